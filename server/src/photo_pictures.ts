import type { AppContext } from './context';
import { HttpError } from './errors';
import { PhotoProcessGoneError } from './photo_child';
import { PhotoRefusedError } from './photo_jobs';
import { QueueTimeoutError } from './photo_queue';
import type { PictureKind, ReceivedUpload } from './photos';

export const UNREADABLE_PHOTO = 'The photo could not be read. Choose a JPEG, PNG, WebP, GIF or HEIC picture.';
export const TOO_MANY_PIXELS = 'The photo is too large: at most 100 megapixels.';
export const BUSY_WITH_PHOTOS = 'The service is busy with other photos; try again in a moment.';
export const PHOTO_NOT_PROCESSED = 'The photo could not be processed just now; try again in a moment.';
/**
 * Longest a received photo waits for a decode slot. Waiting and making the pictures together stay
 * well under the 20 s in which the app expects its answer.
 */
export const PHOTO_WAIT_MS = 10_000;
/** What a refused photo's sender is asked to wait: about one queue's worth of photos. */
const BUSY_RETRY_SECONDS = 10;
/** A photo process that died is replaced with the next photo, which it has ready in well under a second. */
const RESTARTED_RETRY_SECONDS = 2;

/**
 * Makes a received photo into its profile and card picture and moves both in; returns the name
 * the member's row is to hold. A photo that does not decode is a 415, one of more than 100
 * megapixels a 400, and one that found no decode slot in time, or whose photo process died while
 * making it, a 503: nothing is kept of any of them.
 */
export async function makePictures(ctx: AppContext, upload: ReceivedUpload & { kind: PictureKind }): Promise<string> {
  const made = { profile: ctx.photos.tempPath(), card: ctx.photos.tempPath() };
  try {
    await ctx.pictures.make(upload.tempPath, upload.kind, made, ctx.photoWaitMs);
  } catch (error) {
    throw refusalOf(error);
  }
  return ctx.photos.keepPictures(made);
}

function refusalOf(error: unknown): unknown {
  if (error instanceof QueueTimeoutError) {
    return new HttpError(503, BUSY_WITH_PHOTOS, { retryAfterSeconds: BUSY_RETRY_SECONDS, logFields: { reason: 'no decode slot in time' } });
  }
  if (error instanceof PhotoProcessGoneError) {
    // The process's end is logged where it is seen, with the photos it had in hand.
    return new HttpError(503, PHOTO_NOT_PROCESSED, { retryAfterSeconds: RESTARTED_RETRY_SECONDS, logFields: { reason: 'the photo process ended mid-photo' } });
  }
  if (error instanceof PhotoRefusedError) {
    return error.reason === 'too-large' ? new HttpError(400, TOO_MANY_PIXELS) : new HttpError(415, UNREADABLE_PHOTO);
  }
  return error;
}
