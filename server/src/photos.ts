import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { noteUploadedBytes } from './memory';

export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp' | 'heic';

export const CONTENT_TYPES: Record<PictureKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** Names the server gives stored pictures; nothing else is ever served. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/;
/** Bytes needed to tell every accepted format apart. */
const SNIFF_BYTES = 12;
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Tells the picture format from the file's first bytes, whatever the client called it. */
export function sniffPicture(head: Buffer): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  const ascii = head.subarray(0, SNIFF_BYTES).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif';
  if (ascii.length === SNIFF_BYTES && ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp';
  if (ascii.length === SNIFF_BYTES && ascii.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii.slice(8, 12))) return 'heic';
  return null;
}

/**
 * Passes the upload through once its first bytes show a picture. Anything else is
 * swallowed rather than failed, so the rest of the form is still read to its end.
 */
class PictureSniffer extends Transform {
  kind: PictureKind | null | undefined = undefined;
  private held: Buffer[] = [];
  private heldLength = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.kind === undefined) {
      this.held.push(chunk);
      this.heldLength += chunk.length;
      if (this.heldLength >= SNIFF_BYTES) this.decide();
    } else if (this.kind !== null) {
      this.push(chunk);
    }
    noteUploadedBytes(chunk.length);
    done();
  }

  override _flush(done: TransformCallback): void {
    if (this.kind === undefined) this.decide();
    done();
  }

  /** Judges the bytes held so far and lets them through when they start a picture. */
  private decide(): void {
    const head = Buffer.concat(this.held);
    this.held = [];
    this.kind = sniffPicture(head);
    if (this.kind !== null) this.push(head);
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

/** Pictures of members under `<dataDir>/profile_image`, uploads in progress under `<dataDir>/tmp`. */
export class PhotoStore {
  readonly dir: string;
  private readonly tempDir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'profile_image');
    this.tempDir = path.join(dataDir, 'tmp');
  }

  /** Creates the folders and drops uploads that a previous run left half-received. */
  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    await fs.rm(this.tempDir, { recursive: true, force: true });
    await fs.mkdir(this.tempDir, { recursive: true });
  }

  /** Streams an upload to a temporary file, never holding it in memory. */
  async receive(file: UploadStream): Promise<ReceivedUpload> {
    const tempPath = path.join(this.tempDir, `${randomBytes(16).toString('hex')}.upload`);
    const sniffer = new PictureSniffer();
    try {
      await pipeline(file, sniffer, createWriteStream(tempPath, { mode: 0o600 }));
    } catch (error) {
      await fs.rm(tempPath, { force: true });
      throw error;
    }
    return { tempPath, kind: sniffer.kind ?? null, truncated: file.truncated === true };
  }

  async discard(upload: ReceivedUpload): Promise<void> {
    await fs.rm(upload.tempPath, { force: true });
  }

  /** Moves a checked upload under a fresh server-made name, flushed to disk first; returns that name. */
  async keep(upload: ReceivedUpload & { kind: PictureKind }): Promise<string> {
    await flushFile(upload.tempPath);
    const name = `${randomBytes(16).toString('hex')}.${upload.kind}`;
    await fs.rename(upload.tempPath, path.join(this.dir, name));
    return name;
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

  /** Removes a stored picture; names the server did not make are left alone. */
  async remove(name: string): Promise<void> {
    if (!isStoredName(name)) return;
    await fs.rm(path.join(this.dir, name), { force: true });
  }

  /** The path of a stored picture, or null for any name the server would not have made. */
  pathOf(name: string): string | null {
    return isStoredName(name) ? path.join(this.dir, name) : null;
  }
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function contentTypeOf(name: string): string {
  const kind = name.slice(name.lastIndexOf('.') + 1) as PictureKind;
  return CONTENT_TYPES[kind] ?? 'application/octet-stream';
}

async function flushFile(filePath: string): Promise<void> {
  const handle = await fs.open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
