import { File } from 'expo-file-system';

import { PhotoUnreadableError } from './photo_errors';

/** The length of the photo file at `uri`, asked of the phone's file system. */
export function filePhotoLength(uri: string): number {
  let file: File;
  try {
    file = new File(uri);
  } catch (error) {
    throw new PhotoUnreadableError(`The photo cannot be read (${(error as Error).message})`);
  }
  if (!file.exists) throw new PhotoUnreadableError('The photo file no longer exists');
  return file.size;
}
