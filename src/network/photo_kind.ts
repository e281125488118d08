import { PICTURE_HEAD_BYTES, sniffPicture, type PictureKind } from 'kindred-fields';

import type { PickedPhoto } from './http_client';
import { filePhotoHead } from './photo_head';

/** The first bytes of a picked photo: from its File on the web, from the file system on a phone. */
async function photoHead(photo: PickedPhoto): Promise<Uint8Array> {
  if (photo.file) return new Uint8Array(await photo.file.slice(0, PICTURE_HEAD_BYTES).arrayBuffer());
  return filePhotoHead(photo.uri, PICTURE_HEAD_BYTES);
}

/**
 * The format of a picked photo, told from its first bytes by the backend's own
 * check; null for a file the backend would refuse, or one that cannot be read.
 */
export async function pickedPhotoKind(photo: PickedPhoto): Promise<PictureKind | null> {
  let head: Uint8Array;
  try {
    head = await photoHead(photo);
  } catch {
    return null;
  }
  return sniffPicture(head);
}
