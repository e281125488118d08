/**
 * CPU per photo of the backend's whole photo path (the decode queue, the job handed to the photo
 * process, its header read, decode, orientation, metadata left behind, both pictures written, and
 * both flushed to disk and moved in through the picture folder) against sharp alone in this
 * process making the same two pictures from the same 12 MP phone JPEG: one sharp input, rotated,
 * clone()d into both resizes, with the same encoder settings. CPU is every thread's
 * (`process.cpuUsage()`): this process's own, plus for the backend's path what its photo process
 * reports of its own with each photo. A HEIC line follows, outside the ratio: the same path for an
 * iPhone's HEIC, decoded in WebAssembly.
 * Prints ratio = baseline CPU per photo / the backend's; the goal is at least 0.8.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import sharp from 'sharp';
import { PhotoMaker } from '../server/src/photo_maker';
import { CARD_PICTURE, jpegOptions, PROFILE_PICTURE } from '../server/src/photo_pipeline';
import { PhotoStore, type PictureKind } from '../server/src/photos';
import { heicPhoto, phonePhoto } from '../server/test/helpers/photos';

const ROUNDS = 12;
const WARM_UP = 2;

/** CPU time used so far, in microseconds, by the processes a measurement counts. */
type CpuClock = () => number;

function ownCpu(): number {
  const used = process.cpuUsage();
  return used.user + used.system;
}

/** CPU per photo, in ms, over ROUNDS photos one after another, after WARM_UP unmeasured ones. */
async function perPhoto(work: (round: number) => Promise<void>, cpu: CpuClock = ownCpu): Promise<number> {
  for (let round = 0; round < WARM_UP; round++) await work(round);
  const start = cpu();
  for (let round = 0; round < ROUNDS; round++) await work(round);
  return (cpu() - start) / 1000 / ROUNDS;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-bench-photos-'));
  try {
    const photos = new PhotoStore(dir);
    await photos.init(0);
    const maker = new PhotoMaker(1, pino({ level: 'warn' }));
    const backendCpu = () => ownCpu() + maker.processCpuMicros;
    const jpeg = await phonePhoto();

    // The backend's path: what "/update_profile.php" does with a received photo.
    const backendPath = (file: string, kind: PictureKind) => async () => {
      const made = { profile: photos.tempPath(), card: photos.tempPath() };
      await maker.make(file, kind, made);
      await photos.remove(await photos.keepPictures(made));
    };
    const backend = await perPhoto(backendPath(jpeg, 'jpg'), backendCpu);

    const profile = await sharp(jpeg).rotate().resize(PROFILE_PICTURE.maxSide, PROFILE_PICTURE.maxSide, { fit: 'inside' }).jpeg(jpegOptions(PROFILE_PICTURE.quality)).toBuffer({ resolveWithObject: true });
    const baseline = await perPhoto(async (round) => {
      const input = sharp(jpeg).rotate();
      const target = (name: string) => path.join(dir, `baseline-${round}-${name}.jpg`);
      await Promise.all([
        input.clone().resize(PROFILE_PICTURE.maxSide, PROFILE_PICTURE.maxSide, { fit: 'inside', withoutEnlargement: true }).jpeg(jpegOptions(PROFILE_PICTURE.quality)).toFile(target('p')),
        input.clone().resize(CARD_PICTURE.maxSide, CARD_PICTURE.maxSide, { fit: 'inside', withoutEnlargement: true }).jpeg(jpegOptions(CARD_PICTURE.quality)).toFile(target('c')),
      ]);
      for (const name of ['p', 'c']) fs.rmSync(target(name));
    });
    console.log(`12 MP phone JPEG (${(fs.statSync(jpeg).size / 1024 / 1024).toFixed(1)} MB, profile ${profile.info.width}×${profile.info.height} at quality ${PROFILE_PICTURE.quality})`);
    console.log(`  sharp alone, one input clone()d into both pictures: ${baseline.toFixed(1)} ms CPU per photo`);
    console.log(`  the backend's whole path:                           ${backend.toFixed(1)} ms CPU per photo`);

    const heic = await heicPhoto();
    const heicCpu = await perPhoto(backendPath(heic, 'heic'), backendCpu);
    console.log(`HEIC 1600×1200 (${(fs.statSync(heic).size / 1024).toFixed(0)} KB), the backend's whole path: ${heicCpu.toFixed(1)} ms CPU per photo (not in the ratio)`);
    await maker.close();
    console.log('goal: ratio at least 0.8');
    console.log(`ratio=${(baseline / backend).toFixed(3)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
