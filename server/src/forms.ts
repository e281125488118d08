import { createHash, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import Busboy, { type BusboyInstance } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { BodyBuffers, type ReceivedUpload } from './photos';

export type FormFields = Map<string, string>;

export const ACCESS_KEY_FIELD = 'Accesskey';
const MEMBER_ID = /^[1-9][0-9]{0,14}$/;
const MULTIPART = /^multipart\/form-data\s*;/i;

/** The longest field name accepted; the app's longest is 12 characters. */
export const MAX_FIELD_NAME_LENGTH = 64;
/** Bytes of one text field: the longest capped field (2,000 characters) at four bytes a character. */
const MAX_FIELD_BYTES = 8 * 1024;
/** Bytes of all text fields of one form together, and the margin a photo form may carry beside the photo. */
export const MAX_TEXT_BYTES = 64 * 1024;
const PART_LIMITS = { fields: 32, parts: 40, headerPairs: 8, headerSize: 4096 };

/** The access key's part, headers included, is far smaller: a first part still open past this is no key. */
const MAX_FIRST_PART_BYTES = 16 * 1024;

function keyRefusal(): HttpError {
  return new HttpError(403, "Access denied: the form's first field must be Accesskey, holding the app's access key.");
}

/** What an endpoint accepts beyond text fields, and how a photo is taken in. */
export interface FormRules {
  keyMatches(sent: string): boolean;
  /** The largest whole body, in bytes. */
  maxBodyBytes: number;
  /** The slowest a body may arrive, on average, once `afterMs` have passed; a slower one is ended with 408. */
  minBodyRate?: { bytesPerSecond: number; afterMs: number };
  /** Field names worth naming in a refusal (the client's own names are never echoed). */
  knownFields: readonly string[];
  photo?: PhotoRules;
}

export interface PhotoRules {
  field: string;
  maxBytes: number;
  /** Called once the text fields are in, before a byte of the photo is stored; refuses by throwing. */
  beforeUpload(fields: FormFields): Promise<void>;
  /** `buffers` are the request's own body buffers, which the photo's writer may release once written. */
  receive(file: Readable & { truncated?: boolean }, buffers: BodyBuffers): Promise<ReceivedUpload>;
  discard(upload: ReceivedUpload): Promise<void>;
}

export interface ReceivedForm {
  fields: FormFields;
  upload?: ReceivedUpload;
}

/**
 * Reads a multipart form part by part as it arrives. The access key is checked as soon as the
 * first part is in: a form that does not open with the right key is refused at once. Every other
 * refusal also stops the reading there and then (the rest of a body is never parsed; see
 * `closeAfterRefusal` for what becomes of its bytes) and leaves no temporary file behind.
 */
export function readForm(request: FastifyRequest, rules: FormRules): Promise<ReceivedForm> {
  return new FormReader(request, rules).read();
}

class FormReader {
  private readonly fields: FormFields = new Map();
  private partsSeen = 0;
  private textBytes = 0;
  private bodyBytes = 0;
  private photoSeen = false;
  private upload: ReceivedUpload | undefined;
  private photoWork: Promise<void> = Promise.resolve();
  private openFile: Readable | undefined;
  private readonly bodyBuffers = new BodyBuffers();
  private settled = false;
  private busboy: BusboyInstance | undefined;
  private rateTimer: NodeJS.Timeout | undefined;
  private resolve!: (form: ReceivedForm) => void;
  private reject!: (error: unknown) => void;

  constructor(
    private readonly request: FastifyRequest,
    private readonly rules: FormRules,
  ) {}

  read(): Promise<ReceivedForm> {
    return new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      try {
        this.start();
      } catch (error) {
        this.stop(error);
      }
    });
  }

  private start(): void {
    const headers = this.request.headers;
    const contentType = headers['content-type'] ?? '';
    if (!MULTIPART.test(contentType) && !/^multipart\/form-data$/i.test(contentType)) {
      throw new HttpError(415, 'Send the request as a multipart/form-data form.');
    }
    if (Number(headers['content-length'] ?? 0) > this.rules.maxBodyBytes) throw this.tooLarge();
    let busboy: BusboyInstance;
    try {
      busboy = new Busboy({
        headers: headers as { 'content-type': string },
        defCharset: 'utf8',
        // Small buffers between the parser and the photo's writer: what each upload in flight holds.
        highWaterMark: 16 * 1024,
        fileHwm: 16 * 1024,
        limits: { ...PART_LIMITS, fieldSize: MAX_FIELD_BYTES, files: 1, fileSize: this.rules.photo?.maxBytes ?? 0 },
      });
    } catch {
      throw new HttpError(400, 'The multipart form is malformed.');
    }
    this.busboy = busboy;
    busboy.on('field', (name: string, value: string, _n: boolean, truncated: boolean, _e: string, type: string) =>
      this.onField(name, value, truncated, type),
    );
    busboy.on('file', (name: string, file: Readable) => this.onFile(name, file));
    watchPartHeaders(busboy, (problem) => this.stop(problem));
    for (const limit of ['partsLimit', 'fieldsLimit', 'filesLimit']) {
      busboy.on(limit, () => this.stop(new HttpError(413, 'The form has too many parts.')));
    }
    busboy.on('error', () => this.stop(new HttpError(400, 'The multipart form is malformed.')));
    busboy.on('finish', () => {
      this.finish().catch((error: unknown) => this.stop(error));
    });
    const raw = this.request.raw;
    raw.on('data', (chunk: Buffer) => {
      this.bodyBuffers.mark(chunk);
      this.countBody(chunk.length);
    });
    // `complete` is not enough: a client that sent every byte and went away at once leaves the
    // request complete but destroyed before its body was read out, and the form would wait forever.
    raw.on('close', () => {
      if (!raw.readableEnded) this.abort();
    });
    raw.pipe(busboy);
    this.watchRate();
  }

  /** A body trickling in (each byte resetting the idle timer) must not hold its connection for the whole request time limit. */
  private watchRate(): void {
    const rate = this.rules.minBodyRate;
    if (rate === undefined || rate.bytesPerSecond === 0) return;
    const started = Date.now();
    this.rateTimer = setInterval(() => {
      const elapsedMs = Date.now() - started;
      if (elapsedMs < rate.afterMs || this.request.raw.complete) return;
      if (this.bodyBytes < (rate.bytesPerSecond * elapsedMs) / 1000) {
        this.stop(new HttpError(408, 'The request arrived too slowly.'));
      }
    }, Math.min(1000, rate.afterMs));
    this.rateTimer.unref();
  }

  private countBody(bytes: number): void {
    // Bytes before this chunk: the chunk itself may still complete the first part.
    const earlier = this.bodyBytes;
    this.bodyBytes += bytes;
    if (this.bodyBytes > this.rules.maxBodyBytes) this.stop(this.tooLarge());
    else if (this.partsSeen === 0 && earlier > MAX_FIRST_PART_BYTES) this.stop(keyRefusal());
  }

  private tooLarge(): HttpError {
    return new HttpError(413, 'The request is too large.');
  }

  /** Text parts: the first must be the access key; every one is checked as it comes. */
  private onField(name: string, value: string, truncated: boolean, type: string): void {
    if (this.settled) return;
    if (this.partsSeen++ === 0) {
      const isKey = name === ACCESS_KEY_FIELD && type === 'text/plain' && !truncated;
      if (!isKey || !this.rules.keyMatches(value)) this.stop(keyRefusal());
      return;
    }
    if (this.photoSeen) {
      this.stop(new HttpError(400, 'The photo must be the last part of the form.'));
      return;
    }
    this.textBytes += Buffer.byteLength(value, 'utf8');
    if (this.textBytes > MAX_TEXT_BYTES) {
      this.stop(new HttpError(413, 'The text fields of the form are too large.'));
      return;
    }
    const problem = this.fieldProblem(name, truncated, type);
    if (problem === undefined) this.fields.set(name, value);
    else this.stop(problem);
  }

  private fieldProblem(name: string, truncated: boolean, type: string): HttpError | undefined {
    if (name.length > MAX_FIELD_NAME_LENGTH) {
      return new HttpError(400, `A field name is longer than ${MAX_FIELD_NAME_LENGTH} characters.`);
    }
    const label = this.label(name);
    // A part with a content type of its own (JSON, say) is not a plain form value.
    if (type !== 'text/plain') return new HttpError(400, `${label} must be plain text.`);
    if (truncated) return new HttpError(400, `${label} is too long.`);
    if (this.isRepeated(name)) return new HttpError(400, `${label} is sent more than once.`);
    return undefined;
  }

  /** The key opens the form, so a later part of its name repeats it too. */
  private isRepeated(name: string): boolean {
    return this.fields.has(name) || name === ACCESS_KEY_FIELD;
  }

  private label(name: string): string {
    return this.rules.knownFields.includes(name) || name === ACCESS_KEY_FIELD ? `Field "${name}"` : 'A field';
  }

  private onFile(name: string, file: Readable): void {
    if (this.settled) {
      file.resume();
      return;
    }
    if (this.partsSeen++ === 0) {
      this.stop(keyRefusal());
      return;
    }
    const photo = this.rules.photo;
    if (this.isRepeated(name) || this.photoSeen) {
      file.resume();
      this.stop(new HttpError(400, `${this.label(name)} is sent more than once.`));
      return;
    }
    if (photo === undefined || name !== photo.field) {
      file.resume();
      this.stop(new HttpError(400, `${this.label(name)} must be text, not a file.`));
      return;
    }
    this.photoSeen = true;
    this.photoWork = this.takePhoto(photo, file);
  }

  private async takePhoto(photo: PhotoRules, file: Readable): Promise<void> {
    try {
      await photo.beforeUpload(this.fields);
    } catch (error) {
      this.stop(error);
    }
    if (this.settled) {
      file.resume();
      return;
    }
    this.openFile = file;
    try {
      this.upload = await photo.receive(file, this.bodyBuffers);
    } catch {
      // Already settled when the form was refused or cut off meanwhile; then that answer stands.
      this.stop(new HttpError(400, 'The form ended early.'));
    } finally {
      this.openFile = undefined;
    }
  }

  private async finish(): Promise<void> {
    await this.photoWork;
    if (this.settled) return;
    if (this.partsSeen === 0) {
      this.stop(keyRefusal());
      return;
    }
    this.settled = true;
    clearInterval(this.rateTimer);
    this.resolve({ fields: this.fields, upload: this.upload });
  }

  /** The client went away (or ran out of time) before the form was complete. */
  private abort(): void {
    if (this.settled) return;
    this.openFile?.destroy(new Error('request aborted'));
    this.discardWhenStored();
    this.stop(new HttpError(400, 'The form ended early.'));
  }

  /** Once the photo is written, removes it again; a removal that fails is logged, not thrown at nobody. */
  private discardWhenStored(): void {
    this.photoWork
      .then(() => this.discardUpload())
      .catch((error: unknown) => this.request.log.error({ err: error }, 'a refused upload could not be removed'));
  }

  private async discardUpload(): Promise<void> {
    const upload = this.upload;
    this.upload = undefined;
    if (upload !== undefined) await this.rules.photo?.discard(upload);
  }


  /** Ends reading now: nothing more of the body is taken in. */
  private stop(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    clearInterval(this.rateTimer);
    const raw = this.request.raw;
    if (this.busboy !== undefined) raw.unpipe(this.busboy);
    raw.pause();
    this.openFile?.destroy(new Error('form refused'));
    this.discardWhenStored();
    this.reject(error);
  }
}

/** A name parameter of a part's content disposition: `name=` or its encoded form `name*=`. */
const NAME_PARAMETER = /(?:^|;)\s*name(\*?)\s*=/gi;

interface PartEvents {
  on(event: 'part', listener: (part: { on(event: 'header', listener: (header: Record<string, string[]>) => void): void }) => void): void;
}

/**
 * Each part must name itself once, plainly: busboy would let an encoded `name*=` win over
 * `name=`, and take the first of several dispositions. Neither is guessed at; both are refused.
 */
function watchPartHeaders(busboy: BusboyInstance, refuse: (problem: HttpError) => void): void {
  const parts = (busboy as unknown as { _parser?: { parser?: PartEvents } })._parser?.parser;
  parts?.on('part', (part) =>
    part.on('header', (header) => {
      const dispositions = header['content-disposition'] ?? [];
      const names = [...(dispositions[0] ?? '').matchAll(NAME_PARAMETER)];
      if (dispositions.length > 1 || names.length > 1) refuse(new HttpError(400, 'A part of the form names itself more than once.'));
      else if (names[0]?.[1] === '*') refuse(new HttpError(400, 'A field name must be plain, not encoded (name*=).'));
    }),
  );
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares a sent access key in constant time (equal-length digests, whatever was sent). */
export function accessKeyMatcher(expected: string): (sent: string) => boolean {
  const expectedDigest = digest(expected);
  return (sent) => timingSafeEqual(digest(sent), expectedDigest);
}

/** Fails with one message naming every missing field. */
export function requireFields(fields: FormFields, names: readonly string[]): void {
  const missing = names.filter((name) => !fields.has(name));
  if (missing.length > 0) {
    throw new HttpError(400, `Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}.`);
  }
}

export function text(fields: FormFields, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw new HttpError(400, `Missing field: ${name}.`);
  return value;
}

/** The named fields' texts as one record; the first missing field is a 400. */
export function texts<Name extends string>(fields: FormFields, names: readonly Name[]): Record<Name, string> {
  return Object.fromEntries(names.map((name) => [name, text(fields, name)])) as Record<Name, string>;
}

/** A member id travels as decimal text; anything else is malformed. */
export function memberId(fields: FormFields, name: string): number {
  const value = text(fields, name);
  if (!MEMBER_ID.test(value)) throw new HttpError(400, `Field "${name}" must be a member id.`);
  return Number(value);
}
