import { File } from 'expo-file-system';

/** The first `length` bytes of the photo file at `uri` (fewer for a shorter file), read from the phone's file system. */
export async function filePhotoHead(uri: string, length: number): Promise<Uint8Array> {
  const handle = new File(uri).open();
  try {
    return await handle.readBytes(length);
  } finally {
    handle.close();
  }
}
