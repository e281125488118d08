import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { PICTURE_HEAD_BYTES as SNIFF_BYTES, sniffPicture, type PictureKind } from 'kindred-fields';
import { HttpError } from './errors';

// The first-bytes check is the app's too: it refuses the same files when they are picked.
export { sniffPicture, type PictureKind };

export const CONTENT_TYPES: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * Names the server gives stored pictures; nothing else is ever served. A photo is kept as two
 * pictures of one name: `<id>_p.jpg`, the profile picture, which the member's row names, and
 * `<id>_c.jpg`, its card picture. A name without the suffix is a photo kept as it was uploaded,
 * before photos were made into pictures, until it has been converted (see photo_migration.ts).
 */
const STORED_NAME = /^[0-9a-f]{32}(_[pc]\.jpg|\.(jpg|png|gif|webp|heic))$/;
const PROFILE_SUFFIX = '_p.jpg';
const CARD_SUFFIX = '_c.jpg';

/**
 * The card picture that goes with a row's picture: for a kept photo its `_c.jpg`, for one still
 * as uploaded the same file. The stores' list entries compute it alike, in SQL (CARD_PICTURE_SQL).
 */
export function cardPictureOf(image: string): string {
  return image.endsWith(PROFILE_SUFFIX) ? image.slice(0, -PROFILE_SUFFIX.length) + CARD_SUFFIX : image;
}

/** cardPictureOf in SQL, the same in SQLite and PostgreSQL: a name holds `_p.jpg` at most once, at its end. */
export function cardPictureSql(column: string): string {
  return `replace(${column}, '${PROFILE_SUFFIX}', '${CARD_SUFFIX}')`;
}

/** Whether a row's picture is still a photo as it was uploaded, waiting to be made into its two pictures. */
export function isUnconverted(image: string): boolean {
  return image !== '' && !image.endsWith(PROFILE_SUFFIX);
}
/**
 * The buffers a request's body arrived in. node:http copies every body chunk into a buffer of its
 * own, which the engine frees only at its next collection: with fifty photos arriving at once that
 * is tens of megabytes of chunks already on disk. The form reader marks each chunk as it arrives;
 * once every piece of a marked buffer that the photo took has been written, the buffer is released
 * at once. Pieces of any other buffer (a parser's own, a shared pool) are never touched.
 */
export class BodyBuffers {
  private readonly own = new WeakSet<ArrayBufferLike>();

  /** A chunk as the request delivered it; only a buffer wholly its own is ever released. */
  mark(chunk: Buffer): void {
    if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) this.own.add(chunk.buffer);
  }

  /** Frees a marked buffer's memory now; nothing may read it afterwards. */
  release(buffer: ArrayBufferLike | undefined): void {
    if (buffer === undefined || !this.own.delete(buffer)) return;
    (buffer as ArrayBuffer).transfer(0);
  }
}

export interface ReceivedUpload {
  tempPath: string;
  kind: PictureKind | null;
  /** The upload went past the size limit. */
  truncated: boolean;
}

/** A file stream as @fastify/multipart hands it over: `truncated` is set when the size limit cut it. */
export type UploadStream = Readable & { truncated?: boolean };

/** Where uploads are received: inside the picture folder, so that moving one in is a rename on one file system. */
const INCOMING = '.incoming';

/**
 * Member pictures in one folder, which several processes (and machines) may share. Uploads
 * arrive under `<photoDir>/.incoming` and are renamed in once checked.
 */
export class PhotoStore {
  readonly dir: string;
  private readonly incomingDir: string;
  /** Disk space promised to uploads still running. */
  private reservedBytes = 0;

  /** `rename` is the file system's own; a test hands in one that fails. */
  constructor(
    photoDir: string,
    private readonly rename: (from: string, to: string) => Promise<void> = fs.rename,
  ) {
    this.dir = photoDir;
    this.incomingDir = path.join(photoDir, INCOMING);
  }

  /**
   * Creates the folders and drops uploads left half-received: all of them when this process is
   * the folder's only user, otherwise only those older than `staleAfterMs` (no upload lasts that long).
   */
  async init(staleAfterMs: number): Promise<void> {
    await fs.mkdir(this.incomingDir, { recursive: true, mode: 0o700 });
    await this.removeStaleUploads(staleAfterMs);
  }

  /**
   * Removes uploads nothing has written to for `staleAfterMs`: a live upload writes as its bytes
   * arrive, so one this quiet was left by a process that died (or was killed) mid-upload.
   * Returns how many went.
   */
  async removeStaleUploads(staleAfterMs: number): Promise<number> {
    const now = Date.now();
    let removed = 0;
    for (const entry of await fs.readdir(this.incomingDir)) {
      const file = path.join(this.incomingDir, entry);
      const stat = await fs.stat(file).catch(() => null);
      if (stat !== null && now - stat.mtimeMs >= staleAfterMs) {
        await fs.rm(file, { force: true, recursive: true });
        removed += 1;
      }
    }
    return removed;
  }

  /**
   * Streams an upload to a temporary file, never holding it in memory: one piece at a time is
   * written, and each body buffer (see BodyBuffers) is released once its pieces are on disk. The
   * format is told from the first bytes; anything that is not a picture is read to its end and
   * not kept, so that the rest of the form is still read.
   */
  async receive(file: UploadStream, buffers?: BodyBuffers): Promise<ReceivedUpload> {
    const tempPath = path.join(this.incomingDir, `${randomBytes(16).toString('hex')}.upload`);
    const handle = await fs.open(tempPath, 'w', 0o600);
    let kind: PictureKind | null | undefined;
    let head: Buffer[] = [];
    let headLength = 0;
    let current: ArrayBufferLike | undefined;
    try {
      for await (const piece of file as AsyncIterable<Buffer>) {
        // Pieces of one body buffer come one after another: a new buffer means the last is done.
        if (piece.buffer !== current) {
          buffers?.release(current);
          current = piece.buffer;
        }
        if (kind === undefined) {
          head.push(Buffer.from(piece));
          headLength += piece.length;
          if (headLength < SNIFF_BYTES) continue;
          const first = Buffer.concat(head);
          head = [];
          kind = sniffPicture(first);
          if (kind !== null) await writeAll(handle, first);
        } else if (kind !== null) {
          await writeAll(handle, piece);
        }
      }
      if (kind === undefined) {
        kind = sniffPicture(Buffer.concat(head));
        if (kind !== null) await writeAll(handle, Buffer.concat(head));
      }
      buffers?.release(current);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(tempPath, { force: true });
      throw error;
    }
    return { tempPath, kind, truncated: file.truncated === true };
  }

  /**
   * Refuses with 507 when the pictures' disk would have less than `minFreeBytes` left once this
   * upload's `reserveBytes` and those of this process's uploads still running are taken from its
   * free space. Otherwise reserves them until the returned release is called (at most once counts).
   * Uploads of other processes on a shared disk are seen only as far as they have been written.
   */
  async checkFreeSpace(minFreeBytes: number, reserveBytes = 0): Promise<() => void> {
    if (minFreeBytes === 0) return () => undefined;
    const disk = await fs.statfs(this.dir);
    // From here to the reservation nothing awaits: uploads of this process are counted one by one.
    if (disk.bavail * disk.bsize - this.reservedBytes - reserveBytes < minFreeBytes) {
      throw new HttpError(507, 'The server has no room for photos just now; try again later.');
    }
    this.reservedBytes += reserveBytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reservedBytes -= reserveBytes;
    };
  }

  async discard(upload: ReceivedUpload): Promise<void> {
    await fs.rm(upload.tempPath, { force: true });
  }

  /** A fresh file in the upload folder, for a picture being made. */
  tempPath(): string {
    return path.join(this.incomingDir, `${randomBytes(16).toString('hex')}.part`);
  }

  /**
   * Moves the two pictures of a photo in under one fresh name and returns the profile picture's.
   * Both files and then the folder are flushed to disk first, so that a row committed after this
   * never names a picture lost in a power cut. On failure neither is left.
   */
  async keepPictures(made: { profile: string; card: string }): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const profile = path.join(this.dir, id + PROFILE_SUFFIX);
    const card = path.join(this.dir, id + CARD_SUFFIX);
    try {
      await syncPath(made.profile, 'r+');
      await syncPath(made.card, 'r+');
      await this.rename(made.card, card);
      await this.rename(made.profile, profile);
      await syncPath(this.dir, 'r');
    } catch (error) {
      await Promise.all([made.profile, made.card, profile, card].map((file) => fs.rm(file, { force: true })));
      throw error;
    }
    return id + PROFILE_SUFFIX;
  }

  /** Copies a picture of our own (the demo members') in under a fresh name. */
  async adopt(sourcePath: string): Promise<string> {
    const head = Buffer.alloc(SNIFF_BYTES);
    const handle = await fs.open(sourcePath, 'r');
    try {
      await handle.read(head, 0, SNIFF_BYTES, 0);
    } finally {
      await handle.close();
    }
    const kind = sniffPicture(head);
    if (kind === null) throw new Error(`${sourcePath} is not a picture`);
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await fs.copyFile(sourcePath, path.join(this.dir, name));
    return name;
  }

  /** Removes a row's picture, with its card picture; names the server did not make are left alone. */
  async remove(name: string): Promise<void> {
    if (!isStoredName(name)) return;
    await fs.rm(path.join(this.dir, name), { force: true });
    if (cardPictureOf(name) !== name) await fs.rm(path.join(this.dir, cardPictureOf(name)), { force: true });
  }

  /**
   * Removes pictures that no member refers to (left by a crash between storing a picture and
   * committing its row). `referenced` is read after the folder is listed, and only pictures older
   * than `graceMs` go: one that another process has just moved in and is about to commit is young.
   */
  async sweep(referenced: () => Promise<Set<string>>, graceMs: number): Promise<number> {
    const now = Date.now();
    const candidates: string[] = [];
    for (const name of await fs.readdir(this.dir)) {
      if (!isStoredName(name)) continue;
      const stat = await fs.stat(path.join(this.dir, name)).catch(() => null);
      if (stat !== null && now - stat.mtimeMs >= graceMs) candidates.push(name);
    }
    if (candidates.length === 0) return 0;
    const inUse = new Set<string>();
    for (const name of await referenced()) inUse.add(name).add(cardPictureOf(name));
    const unreferenced = candidates.filter((name) => !inUse.has(name));
    await Promise.all(unreferenced.map((name) => fs.rm(path.join(this.dir, name), { force: true })));
    return unreferenced.length;
  }

  /** The path of a stored picture, or null for any name the server would not have made. */
  pathOf(name: string): string | null {
    return isStoredName(name) ? path.join(this.dir, name) : null;
  }
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** Every picture made here is a JPEG; a photo still as uploaded is served as what it is. */
export function contentTypeOf(name: string): string {
  const kind = name.slice(name.lastIndexOf('.') + 1);
  return isPictureKind(kind) ? CONTENT_TYPES[kind] : 'application/octet-stream';
}

function isPictureKind(text: string): text is PictureKind {
  return Object.hasOwn(CONTENT_TYPES, text);
}

async function writeAll(handle: fs.FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) written += (await handle.write(bytes, written)).bytesWritten;
}

/** fsync of a file, or of a folder (which makes a rename in it durable). */
async function syncPath(filePath: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await fs.open(filePath, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
