import { PhotoUnreadableError } from './photo_errors';

/** On the web a picked photo is always a File, whose length the form reads; a bare address cannot be read. */
export function filePhotoLength(uri: string): number {
  void uri;
  throw new PhotoUnreadableError('The photo cannot be read without its File');
}
