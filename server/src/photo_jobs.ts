/**
 * What the backend and its photo process (photo_process.ts) say to each other over their IPC
 * channel. A job names files only: the photo process reads the photo and writes both pictures
 * itself, so that no photo's bytes or pixels ever cross the channel.
 */
import type { PictureKind } from './photos';

export type RefusalReason = 'unreadable' | 'too-large';

/** Why a photo is not kept: its bytes do not decode, or it has more pixels than a photo may have. */
export class PhotoRefusedError extends Error {
  override name = 'PhotoRefusedError';
  constructor(readonly reason: RefusalReason) {
    super(reason === 'unreadable' ? 'the photo does not decode' : 'the photo has too many pixels');
  }
}

/** Where the two pictures of a photo are written. */
export interface PictureFiles {
  profile: string;
  card: string;
}

export interface PhotoJob {
  id: number;
  photo: string;
  kind: PictureKind;
  out: PictureFiles;
}

/** What the photo process has used, sent with every answer, so that the backend can tell when to replace it. */
export interface ProcessUsage {
  /** Resident memory of the whole process. */
  residentBytes: number;
  /**
   * How much of it photos have left behind: the growth over what it held once its libraries were
   * loaded, not counting its HEIC decoder (a worker thread with a heap limit and an idle end of its
   * own), which is measured from after the decoder's first photo and without its heap's growth.
   */
  growthBytes: number;
  /** CPU time of all its threads since it started (user and system). */
  cpuMicros: number;
}

/** The answer to a job: with `refused` when the photo is not kept (and nothing is left at its `out` files). */
export type PhotoAnswer = ProcessUsage & { id: number; refused?: RefusalReason };
