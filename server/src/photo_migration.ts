import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './db/store';
import { PhotoProcessGoneError } from './photo_child';
import { PhotoRefusedError } from './photo_jobs';
import type { PhotoMaker } from './photo_maker';
import type { PhotoStore, PictureKind } from './photos';

/**
 * Photos kept as they were uploaded (from before photos were made into pictures, and the demo
 * members' copies) are made into their two pictures in the background, one after another through
 * the decode queue, so that members' uploads keep their turns. For each: both pictures are made
 * and flushed to disk, the row is switched to them in one transaction (its lists move on), and
 * only then does the photo as uploaded go. A crash at any point leaves the row on the old file or
 * on both new ones; pictures made for a row that was not switched are swept as unreferenced.
 * A photo that cannot be decoded is dropped: the member then has no picture, and the log says who.
 * One whose photo process died while making it is left as it is until the next pass.
 */
export class PhotoConversion {
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly photos: PhotoStore,
    private readonly maker: PhotoMaker,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts a pass unless one is running; resolves when it ends. Failures are logged, never thrown. */
  start(): Promise<void> {
    this.running ??= this.pass()
      .catch((error: unknown) => this.log.warn({ err: error }, 'photo conversion failed; it is tried again later'))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  /** Lets the photo being converted finish, and starts no other. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async pass(): Promise<void> {
    if (this.stopped || (await this.store.unconvertedPictures()).length === 0) return;
    let converted = 0;
    let dropped = 0;
    const ran = await this.store.withPhotoConversionLock(async () => {
      // Read again under the lock: another process may have converted them meanwhile.
      for (const row of await this.store.unconvertedPictures()) {
        if (this.stopped) return;
        const outcome = await this.convert(row.id, row.image);
        if (outcome === 'converted') converted += 1;
        if (outcome === 'dropped') dropped += 1;
      }
    });
    if (ran && converted + dropped > 0) this.log.info({ converted, dropped }, 'photos made into profile and card pictures');
  }

  private async convert(id: number, image: string): Promise<'converted' | 'dropped' | 'skipped'> {
    const file = this.photos.pathOf(image);
    const made = { profile: this.photos.tempPath(), card: this.photos.tempPath() };
    try {
      if (file === null) throw new PhotoRefusedError('unreadable');
      await this.maker.make(file, image.slice(image.lastIndexOf('.') + 1) as PictureKind, made);
    } catch (error) {
      if (error instanceof PhotoProcessGoneError) {
        // Not the photo's fault as far as anyone knows: the others are converted meanwhile.
        this.log.warn({ member: id }, 'a stored photo could not be made into pictures now; it is tried again later');
        return 'skipped';
      }
      if (!(error instanceof PhotoRefusedError)) throw error;
      if (!(await this.store.replacePicture(id, image, ''))) return 'skipped';
      this.log.warn({ member: id, reason: error.reason }, 'a stored photo could not be made into pictures and was dropped');
      await this.photos.remove(image);
      return 'dropped';
    }
    const name = await this.photos.keepPictures(made);
    if (!(await this.store.replacePicture(id, image, name))) {
      // The member changed their photo or left meanwhile.
      await this.photos.remove(name);
      return 'skipped';
    }
    await this.photos.remove(image);
    return 'converted';
  }
}
