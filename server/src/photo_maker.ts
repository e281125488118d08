import fs from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { PHOTO_PROCESS_GROWTH_LIMIT_BYTES, PhotoChild } from './photo_child';
import { PhotoRefusedError, type PictureFiles } from './photo_jobs';
import { PhotoQueue } from './photo_queue';
import type { PictureKind } from './photos';

/**
 * Makes the profile and the card picture of each photo: at most `decodes` at once, in turn, in
 * the backend's photo process (see photo_child.ts), which decodes, turns upright, converts to sRGB
 * and writes both pictures without metadata (see photo_pipeline.ts).
 */
export class PhotoMaker {
  readonly queue: PhotoQueue;
  private readonly photoProcess: PhotoChild;

  constructor(decodes: number, log: FastifyBaseLogger, growthLimitBytes = PHOTO_PROCESS_GROWTH_LIMIT_BYTES) {
    this.queue = new PhotoQueue(decodes);
    this.photoProcess = new PhotoChild({ decodes, growthLimitBytes, log });
  }

  /**
   * Waits for a decode slot (at most `maxWaitMs` when given: QueueTimeoutError), then writes the
   * two pictures. A photo that cannot be kept throws PhotoRefusedError, and one the photo process
   * ended on PhotoProcessGoneError; nothing is left at `out` after either.
   */
  async make(photo: string, kind: PictureKind, out: PictureFiles, maxWaitMs?: number): Promise<void> {
    const refused = await this.queue.run(() => this.inPhotoProcess(photo, kind, out), maxWaitMs);
    if (refused !== undefined) throw new PhotoRefusedError(refused);
  }

  /** The photo process running now, if one is. */
  get processId(): number | undefined {
    return this.photoProcess.pid;
  }

  /** CPU time, in microseconds, that the photo processes have used so far. */
  get processCpuMicros(): number {
    return this.photoProcess.cpuMicros;
  }

  /** Lets the photos being made finish, then ends the photo process. */
  close(): Promise<void> {
    return this.photoProcess.stop();
  }

  private async inPhotoProcess(photo: string, kind: PictureKind, out: PictureFiles) {
    try {
      return await this.photoProcess.run(photo, kind, out);
    } catch (error) {
      // A process that ended mid-photo may have left a picture half-written.
      await Promise.all([fs.rm(out.profile, { force: true }), fs.rm(out.card, { force: true })]);
      throw error;
    }
  }
}
