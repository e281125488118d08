/**
 * The picture formats a member's photo may be in, told from the file's first
 * bytes whatever the file is called. The backend refuses any other upload, and
 * the app refuses any other file when it is picked, by this one check.
 */
export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp' | 'heic';

/** Bytes needed to tell every accepted format apart. */
export const PICTURE_HEAD_BYTES = 12;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The bytes from `start` to `end` as Latin-1 text: one character a byte. */
function latin1(head: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...head.subarray(start, end));
}

/** The format of a file whose first bytes are `head` (at least PICTURE_HEAD_BYTES of them where the file has them), or null for none accepted. */
export function sniffPicture(head: Uint8Array): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => head[index] === byte)) return 'png';
  const start = latin1(head, 0, 6);
  if (start === 'GIF87a' || start === 'GIF89a') return 'gif';
  if (head.length < PICTURE_HEAD_BYTES) return null;
  if (latin1(head, 0, 4) === 'RIFF' && latin1(head, 8, 12) === 'WEBP') return 'webp';
  if (latin1(head, 4, 8) === 'ftyp' && HEIF_BRANDS.has(latin1(head, 8, 12))) return 'heic';
  return null;
}
