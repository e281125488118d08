/**
 * Metadata taken out of a photo byte by byte, without decoding it: how a photo kept as it was
 * uploaded (before photos were made into pictures) is served until it has been converted. The
 * picture data is left as it is; the pieces that may tell where and with what a photo was taken
 * (EXIF with GPS, maker and serial, XMP, IPTC, comments, text chunks, trailing images) are not.
 */
import type { PictureKind } from './photos';

/** The photo without its metadata, or null where that cannot be done byte-wise (HEIC) or the file is not what it claims. */
export function stripMetadata(bytes: Buffer, kind: PictureKind): Buffer | null {
  switch (kind) {
    case 'jpg':
      return stripJpeg(bytes);
    case 'png':
      return stripPng(bytes);
    case 'webp':
      return stripWebp(bytes);
    case 'gif':
      return stripGif(bytes);
    case 'heic':
      return null;
  }
}

/** JPEG segments kept before the image data: JFIF (APP0), the colour profile (APP2 "ICC_PROFILE") and Adobe's colour transform (APP14). */
function keepJpegSegment(marker: number, body: Buffer): boolean {
  if (marker === 0xe0 || marker === 0xee) return true;
  if (marker === 0xe2) return body.subarray(0, 12).toString('latin1') === 'ICC_PROFILE\0';
  // Every other APPn (EXIF, XMP, IPTC, MPF, ...) and comments (COM) go; table and frame segments stay.
  return !(marker >= 0xe1 && marker <= 0xef) && marker !== 0xfe;
}

function stripJpeg(bytes: Buffer): Buffer | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (marker === 0xda) {
      // Start of scan: the entropy-coded data follows; everything after the image's end marker
      // (phones append further images there, each with metadata of its own) is cut off.
      const end = endOfImage(bytes, at + 2 + length);
      parts.push(bytes.subarray(at, end));
      return Buffer.concat(parts);
    }
    const segment = bytes.subarray(at, at + 2 + length);
    if (keepJpegSegment(marker, segment.subarray(4))) parts.push(segment);
    at += 2 + length;
  }
  return null;
}

/** The offset just past the end-of-image marker (FF D9) that closes the scans starting at `from`. */
function endOfImage(bytes: Buffer, from: number): number {
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] === 0xff && bytes[at + 1] === 0xd9) return at + 2;
  }
  return bytes.length;
}

/** PNG chunks that carry text, EXIF or a time stamp; image, palette and colour chunks stay. */
const PNG_METADATA = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function stripPng(bytes: Buffer): Buffer | null {
  const parts: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    if (!PNG_METADATA.has(type)) parts.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') return Buffer.concat(parts);
  }
  return null;
}

/** WebP: the EXIF and XMP chunks go, and the extended header's flags for them are cleared. */
function stripWebp(bytes: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = bytes.subarray(at, at + 4).toString('latin1');
    const length = bytes.readUInt32LE(at + 4);
    const end = Math.min(bytes.length, at + 8 + length + (length % 2));
    if (at + 8 + length > bytes.length) return null;
    if (type === 'VP8X') {
      const chunk = Buffer.from(bytes.subarray(at, end));
      // Bit 3: EXIF present, bit 2: XMP present.
      chunk[8] = (chunk[8] as number) & ~0x0c;
      parts.push(chunk);
    } else if (type !== 'EXIF' && type !== 'XMP ') {
      parts.push(bytes.subarray(at, end));
    }
    at = end;
  }
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}

/** GIF: comment blocks and application blocks go, all but the animation's loop count (NETSCAPE2.0). */
function stripGif(bytes: Buffer): Buffer | null {
  if (bytes.length < 13) return null;
  const flags = bytes[10] as number;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  const parts: Buffer[] = [bytes.subarray(0, at)];
  const skipSubBlocks = (from: number): number => {
    let position = from;
    while (position < bytes.length && bytes[position] !== 0) position += 1 + (bytes[position] as number);
    return position + 1;
  };
  while (at < bytes.length) {
    const introducer = bytes[at];
    if (introducer === 0x3b) {
      parts.push(bytes.subarray(at, at + 1));
      return Buffer.concat(parts);
    }
    if (introducer === 0x21) {
      const label = bytes[at + 1];
      const end = skipSubBlocks(at + 2);
      const isLoop = label === 0xff && bytes.subarray(at + 3, at + 14).toString('latin1') === 'NETSCAPE2.0';
      if ((label !== 0xfe && label !== 0xff) || isLoop) parts.push(bytes.subarray(at, end));
      at = end;
    } else if (introducer === 0x2c) {
      const localFlags = bytes[at + 9] as number;
      const tableEnd = at + 10 + (localFlags & 0x80 ? 3 * 2 ** ((localFlags & 0x07) + 1) : 0);
      const end = skipSubBlocks(tableEnd + 1);
      parts.push(bytes.subarray(at, end));
      at = end;
    } else {
      return null;
    }
  }
  return null;
}
