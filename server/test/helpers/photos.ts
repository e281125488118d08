/**
 * Photos as members' phones make them, made when a test needs them: sharp for the pixels, Debian's
 * exiftool for the metadata a phone writes, Debian's heif-enc for an iPhone's HEIC.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';

export const PHONE_WIDTH = 4032;
export const PHONE_HEIGHT = 3024;
/** Where the phone photo says it was taken, and by what. */
export const PHONE_TAGS = { make: 'Acme', model: 'Acme Phone 12', serial: 'SN4711-0815', latitude: 51.4816, longitude: -3.1791 };

const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-photos-'));
process.on('exit', () => fs.rmSync(fixtureDir, { recursive: true, force: true }));

/** Writes the metadata a phone writes, the orientation tag included. */
function tagLikeAPhone(file: string, orientation: number): void {
  execFileSync('exiftool', [
    '-q', '-overwrite_original',
    `-Orientation#=${orientation}`,
    `-Make=${PHONE_TAGS.make}`, `-Model=${PHONE_TAGS.model}`, `-SerialNumber=${PHONE_TAGS.serial}`,
    `-GPSLatitude=${PHONE_TAGS.latitude}`, '-GPSLatitudeRef=N',
    `-GPSLongitude=${Math.abs(PHONE_TAGS.longitude)}`, '-GPSLongitudeRef=W',
    '-XMP-dc:Creator=Robin Member', '-Comment=taken at home',
    file,
  ]);
}

/**
 * Pixels with a photo's mix of smooth areas and fine detail: a few large colour fields, smaller
 * blotches and sensor-like grain. The stored top-left corner is pure red and the bottom-left one
 * cyan, so that a test can tell where each went once the orientation is applied.
 */
async function photographicPixels(width: number, height: number, grain = 0.1): Promise<Buffer> {
  const field = (w: number, h: number) =>
    sharp(crypto.randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  const [coarse, blotches] = await Promise.all([field(64, 48), field(width >> 3, height >> 3)]);
  const noise = crypto.randomBytes(width * height);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) {
    const value = (coarse[i] as number) * 0.75 + ((blotches[i] as number) - 128) * 0.25 + ((noise[(i / 3) | 0] as number) - 128) * grain;
    pixels[i] = Math.max(0, Math.min(255, value));
  }
  const corner = Math.round(width / 10);
  for (let y = 0; y < corner; y++) {
    for (let x = 0; x < corner; x++) {
      pixels.set([255, 0, 0], (y * width + x) * 3);
      pixels.set([0, 255, 255], ((height - 1 - y) * width + x) * 3);
    }
  }
  return pixels;
}

let phonePhotoFile: Promise<string> | undefined;

/**
 * A 12 MP phone photo, 4032×3024 as stored, at quality 92 (3-5 MB), carrying a GPS position, the
 * maker, model and serial number, XMP and a comment, and orientation 6: the phone was held
 * upright, so the picture is to be turned a quarter clockwise. Made once per process.
 */
export function phonePhoto(): Promise<string> {
  phonePhotoFile ??= (async () => {
    const file = path.join(fixtureDir, 'IMG_0001.jpg');
    const pixels = await photographicPixels(PHONE_WIDTH, PHONE_HEIGHT);
    await sharp(pixels, { raw: { width: PHONE_WIDTH, height: PHONE_HEIGHT, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
    tagLikeAPhone(file, 6);
    return file;
  })();
  return phonePhotoFile;
}

let heicFile: Promise<string> | undefined;

/** An iPhone-style HEIC, 1600×1200, with the same GPS position and maker, made with heif-enc. */
export function heicPhoto(): Promise<string> {
  heicFile ??= (async () => {
    const png = path.join(fixtureDir, 'heic-source.png');
    const file = path.join(fixtureDir, 'IMG_0002.HEIC');
    await sharp(await photographicPixels(1600, 1200), { raw: { width: 1600, height: 1200, channels: 3 } }).png().toFile(png);
    execFileSync('heif-enc', ['-q', '70', '-o', file, png], { stdio: 'ignore' });
    tagLikeAPhone(file, 1);
    return file;
  })();
  return heicFile;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of a few hundred bytes whose header claims `side`×`side` pixels: 40,000 squared is 1.6 gigapixels. */
export function pngBomb(side = 40_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // The start of the pixel data: zeros compress to almost nothing, which is the point of a bomb.
  const rows = zlib.deflateSync(Buffer.alloc(64 * 1024), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export { pngChunk };
