/** A picked photo that can no longer be read: the update ends before anything is shown or sent. */
export class PhotoUnreadableError extends Error {
  override name = 'PhotoUnreadableError';
}
