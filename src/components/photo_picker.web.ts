import type { PickedPhoto } from '../network/http_client';

/** Pictures, and HEIC by name: a system that does not know it as a picture type would not offer it. */
const ACCEPTED = 'image/*,.heic,.heif';

/**
 * One picture file chosen in the browser's file dialog, or null when the
 * member chooses none. The file is taken whatever type the browser gives it
 * (none, for a HEIC in most desktop browsers): its first bytes decide.
 */
export function pickPhoto(): Promise<PickedPhoto | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED;
    input.style.display = 'none';
    const done = (photo: PickedPhoto | null) => {
      input.remove();
      resolve(photo);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { uri: URL.createObjectURL(file), name: file.name, file } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
