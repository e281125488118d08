/**
 * How a photo is made into its two pictures, with sharp (libvips) and, for HEIC, libheif. This
 * runs in the photo process only (photo_process.ts); the backend itself never loads either library.
 */
import fs from 'node:fs/promises';
import sharp, { type JpegOptions, type Sharp } from 'sharp';
import type { HeicDecoder } from './heic_decoder';
import { PhotoRefusedError, type PictureFiles } from './photo_jobs';
import type { PictureKind } from './photos';

// Every photo is read once; libvips's cache would only hold memory and open files of deleted uploads.
sharp.cache(false);
// One libvips thread a photo: more would each hold buffers of their own for little gain, as the
// photo process works on PHOTO_DECODES photos at once. sharp picks 1 itself on glibc, but not
// where MALLOC_ARENA_MAX is set, as it is for this process.
sharp.concurrency(1);

/** The two pictures kept of every photo: where they are shown decides their size. */
export interface PictureSize {
  /** Longest side in pixels; a smaller photo is never enlarged. */
  maxSide: number;
  /** Largest file; the quality is lowered until the picture fits. */
  maxBytes: number;
  /** The quality tried first: what a typical phone photo is kept at. */
  quality: number;
}

/** What a member's profile screen shows, full width on a phone. */
export const PROFILE_PICTURE: PictureSize = { maxSide: 2048, maxBytes: 600 * 1024, quality: 80 };
/**
 * A card of the member grid and the favourite list. A phone's first screen loads a few rows of
 * them at once, so a typical photo's card is kept well under its cap (around 60-90 KB).
 */
export const CARD_PICTURE: PictureSize = { maxSide: 720, maxBytes: 150 * 1024, quality: 72 };
/** Larger photos are refused from their header, before a pixel is decoded. */
export const MAX_PHOTO_PIXELS = 100_000_000;
/** Each step of making a picture ends within this; no photo a phone makes comes near it. */
export const STEP_TIMEOUT_SECONDS = 5;
const LOWEST_QUALITY = 40;
const QUALITY_STEP = 8;

/** The settings every picture is written with: both the same kind of file, with no metadata. */
export function jpegOptions(quality: number): JpegOptions {
  return { quality, progressive: true, chromaSubsampling: '4:2:0' };
}

type Source = () => Sharp;

/**
 * Writes the profile and the card picture of a photo: turned upright, in sRGB, with every piece of
 * metadata left behind (EXIF with its GPS position, maker and serial; XMP; IPTC; comments;
 * thumbnails), as progressive JPEGs. A photo that cannot be kept throws PhotoRefusedError, and
 * nothing is left at `out`.
 */
export async function writePictures(photo: string, kind: PictureKind, out: PictureFiles, heic: HeicDecoder): Promise<void> {
  try {
    const source = await open(photo, kind, heic);
    await writeFitted(() => source().rotate(), PROFILE_PICTURE, out.profile);
    // The card is made from the profile picture: a small decode instead of the photo's again.
    await writeFitted(() => sharp(out.profile, { failOn: 'error' }), CARD_PICTURE, out.card);
  } catch (error) {
    await Promise.all([fs.rm(out.profile, { force: true }), fs.rm(out.card, { force: true })]);
    if (error instanceof PhotoRefusedError) throw error;
    // libvips's reason (a broken marker, a cut-off file, the time limit) is not the member's concern.
    throw new PhotoRefusedError('unreadable');
  }
}

/** The photo's pixels as sharp input, once its header has shown that it is not too large. */
async function open(photo: string, kind: PictureKind, heic: HeicDecoder): Promise<Source> {
  if (kind === 'heic') {
    const decoded = await heic.decode(photo, MAX_PHOTO_PIXELS);
    if (decoded.kind !== 'pixels') throw new PhotoRefusedError(decoded.kind);
    const raw = { width: decoded.width, height: decoded.height, channels: 4 as const };
    // libheif has turned the picture upright already; its EXIF orientation is not applied twice.
    return () => sharp(decoded.data, { raw, limitInputPixels: MAX_PHOTO_PIXELS });
  }
  const header = await sharp(photo, { limitInputPixels: false }).metadata().catch(() => {
    throw new PhotoRefusedError('unreadable');
  });
  if (header.width * header.height > MAX_PHOTO_PIXELS) throw new PhotoRefusedError('too-large');
  return () => sharp(photo, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' });
}

/**
 * Writes `source` as a picture of `size`: at its first quality when that fits, else at lower
 * ones, and only past the lowest quality at a smaller size. Output carries no metadata: sharp
 * writes none unless asked to.
 */
async function writeFitted(source: Source, size: PictureSize, file: string): Promise<void> {
  for (let side = size.maxSide; ; side = Math.round(side * 0.8)) {
    for (let quality = size.quality; quality >= LOWEST_QUALITY; quality -= QUALITY_STEP) {
      const info = await source()
        .timeout({ seconds: STEP_TIMEOUT_SECONDS })
        .resize(side, side, { fit: 'inside', withoutEnlargement: true })
        // JPEG has no transparency: a transparent PNG or WebP is shown on white.
        .flatten({ background: '#ffffff' })
        .toColourspace('srgb')
        .jpeg(jpegOptions(quality))
        .toFile(file);
      if (info.size <= size.maxBytes) return;
    }
  }
}
