import { PhotoUnreadableError } from './photo_errors';

/** On the web a picked photo is always a File, whose bytes the picked photo reads; a bare address cannot be read. */
export function filePhotoHead(uri: string, length: number): Promise<Uint8Array> {
  void uri;
  void length;
  return Promise.reject(new PhotoUnreadableError('The photo cannot be read without its File'));
}
