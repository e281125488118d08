import { createHash, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Multipart, MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';

export type FormFields = Map<string, string>;

const ACCESS_KEY_FIELD = 'Accesskey';
const MEMBER_ID = /^[1-9][0-9]{0,14}$/;

/** The request's parts; busboy's own parse errors become a 400 instead of a 500. */
export async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Send the request as a multipart/form-data form.');
  }
  const parts = request.parts()[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      throw asFormError(error);
    }
    if (next.done) return;
    yield next.value;
  }
}

function asFormError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  if (typeof code === 'string' && code.startsWith('FST_')) return error;
  return new HttpError(400, 'The multipart form is malformed.');
}

/** Adds one text part; a repeated or cut-off field is refused rather than guessed at. */
export function addField(fields: FormFields, part: MultipartValue): HttpError | undefined {
  if (part.fieldnameTruncated) return new HttpError(400, 'A field name is too long.');
  if (part.valueTruncated) return new HttpError(413, `Field "${part.fieldname}" is too long.`);
  if (fields.has(part.fieldname)) return new HttpError(400, `Field "${part.fieldname}" is sent more than once.`);
  fields.set(part.fieldname, String(part.value));
  return undefined;
}

/** Reads a form of text fields only; any file in it is drained and refused. */
export async function readTextForm(request: FastifyRequest): Promise<FormFields> {
  const fields: FormFields = new Map();
  let refusal: HttpError | undefined;
  for await (const part of formParts(request)) {
    if (part.type === 'file') {
      await drain(part.file);
      refusal ??= new HttpError(400, `Field "${part.fieldname}" must be text, not a file.`);
      continue;
    }
    refusal ??= addField(fields, part);
  }
  if (refusal !== undefined) throw refusal;
  return fields;
}

/** Reads a stream to its end and drops the bytes, so the rest of the form can still be parsed. */
export async function drain(stream: Readable): Promise<void> {
  stream.resume();
  if (stream.readableEnded) return;
  await new Promise<void>((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', () => resolve());
  });
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares the sent access key in constant time (equal-length digests, whatever was sent). */
export function accessKeyChecker(expected: string): (fields: FormFields) => void {
  const expectedDigest = digest(expected);
  return (fields) => {
    const sent = fields.get(ACCESS_KEY_FIELD);
    const matches = timingSafeEqual(digest(sent ?? ''), expectedDigest);
    if (sent === undefined || !matches) {
      throw new HttpError(403, 'Access denied: the access key is missing or wrong.');
    }
  };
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

/** A member id travels as decimal text; anything else is malformed. */
export function memberId(fields: FormFields, name: string): number {
  const value = text(fields, name);
  if (!MEMBER_ID.test(value)) throw new HttpError(400, `Field "${name}" must be a member id.`);
  return Number(value);
}
