import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  codePointLength,
  describeField,
  FIELDS,
  RECORDS,
  type AnswerKey,
  type EndpointSpec,
  type FieldDescription,
  type FieldName,
  type FieldsOfKind,
  type WireAnswer,
} from 'kindred-fields';
import { clientKey } from './clients';
import { closeAfterRefusal } from './connections';
import { API_PREFIX, type AppContext } from './context';
import { errorBody, HttpError } from './errors';
import { canonicalEmail } from './email';
import { MAX_TEXT_BYTES, memberId, readForm, requireFields, text, type FormFields, type PhotoRules } from './forms';
import { takeOrRefuse, type RateLimiter } from './limits';
import type { ReceivedUpload } from './photos';
import { authorize, type Session } from './sessions';

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** A form as its handler reads it: each field the endpoint declares, member ids as numbers, every other field its text. */
export type FormValues<E extends EndpointSpec> = Simplify<
  { readonly [K in FieldsOfKind<E['fields'], 'memberId'>]: number } & {
    readonly [K in FieldsOfKind<E['fields'], 'text' | 'multiLineText' | 'email' | 'code' | 'fixed'>]: string;
  }
>;

export interface EndpointInput<E extends EndpointSpec> {
  form: FormValues<E>;
  /** The photo, for an endpoint that takes one; not yet checked for size and kind. */
  upload: ReceivedUpload | undefined;
  /** The key per-client limits count under. */
  client: string;
  /** The session the request was sent with; undefined when the endpoint needs none, or sessions are off. */
  session: Session | undefined;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** What the backend adds to an endpoint of the protocol table: its limits and its handler. */
export interface Route<E extends EndpointSpec> {
  /** Counted per client once the form is read and checked. */
  clientLimit?: (ctx: AppContext) => RateLimiter;
  /** For an endpoint with a photo: runs (and takes its limits) before a byte of the photo is stored. */
  beforePhoto?: (form: FormValues<E>, client: string) => Promise<void>;
  /** The answer as an object (sent with its keys in the table's order), or the reply it has sent itself. */
  handle(input: EndpointInput<E>): Promise<WireAnswer<E> | FastifyReply>;
}

export const TOO_MANY = 'Too many requests; wait a few minutes and try again.';

/**
 * Registers an endpoint of the protocol table, in the sign-in modes the table gives it. Every
 * endpoint goes through here: the form is read with the access key checked on its first part,
 * the endpoint's fields must be present and every field as its kind and cap require, the session
 * key must be one the endpoint's rule accepts (before a photo is stored), and the client's limit
 * is counted, before the route's own handler sees anything.
 */
export function registerEndpoint<const E extends EndpointSpec>(app: FastifyInstance, ctx: AppContext, endpoint: E, route: Route<E>): void {
  if (!endpoint.modes.includes(ctx.config.signInCheck)) return;
  const limiter = route.clientLimit?.(ctx);
  const photo = endpoint.fields.find((ref) => describeField(ref).kind === 'photo');
  const photoField = photo === undefined ? undefined : describeField(photo).name;
  const textFields = endpoint.fields.map(describeField).filter((field) => field.kind !== 'photo');
  const required = textFields.map((field) => field.name);
  const fieldOf = fieldLookup(endpoint);
  const checkFields = (fields: FormFields) => {
    requireFields(fields, required);
    checkLengths(fieldOf, fields);
    checkCharacters(fieldOf, required, fields);
    checkShapes(fieldOf, fields);
  };
  const formValues = (fields: FormFields) => valuesOf(textFields, fields) as FormValues<E>;
  app.post(API_PREFIX + endpoint.path, async (request, reply) => {
    const client = clientKey(request.ip, request.socket.remoteAddress);
    // Checked once, before a photo is stored, or else once the form is read.
    let session: Promise<Session | undefined> | undefined;
    const authorized = (fields: FormFields) => (session ??= authorize(ctx, endpoint.session, request.headers.authorization, fields));
    const beforePhoto = route.beforePhoto ?? (async () => undefined);
    const form = await readForm(request, {
      keyMatches: ctx.keyMatches,
      maxBodyBytes: photoField === undefined ? MAX_TEXT_BYTES : ctx.config.maxUploadBytes + MAX_TEXT_BYTES,
      minBodyRate: { bytesPerSecond: ctx.config.minBodyBytesPerSecond, afterMs: ctx.config.bodyRateGraceSeconds * 1000 },
      knownFields: endpoint.fields.map((ref) => describeField(ref).name),
      photo: photoField === undefined
        ? undefined
        : photoRules(ctx, photoField, required, {
          checkFields,
          authorized,
          check: (fields) => beforePhoto(formValues(fields), client),
        }, reply),
    });
    try {
      checkFields(form.fields);
      const signedIn = await authorized(form.fields);
      if (photoField !== undefined && form.upload === undefined) {
        throw new HttpError(400, `Missing field: ${photoField} (the photo file).`);
      }
      if (limiter !== undefined) await takeOrRefuse(limiter, client, TOO_MANY);
      const answer = await route.handle({ form: formValues(form.fields), upload: form.upload, client, session: signedIn, request, reply });
      // A handler that sent its own answer (a list's JSON text) returned its reply, which awaited to nothing.
      return reply.sent ? reply : inTableOrder(endpoint, answer);
    } catch (error) {
      if (form.upload !== undefined) await ctx.photos.discard(form.upload);
      throw error;
    }
  });
}

/** Every field of the protocol by name. */
const PROTOCOL_FIELDS: ReadonlyMap<string, FieldDescription> = new Map((Object.keys(FIELDS) as FieldName[]).map((name) => [name, describeField(name)]));

type FieldLookup = (name: string) => FieldDescription | undefined;

/**
 * The field a sent name stands for: the endpoint's own of that name, or else the protocol's, so
 * that a field is checked as its kind and cap wherever it is sent; undefined for a name the
 * protocol does not know.
 */
function fieldLookup(endpoint: EndpointSpec): FieldLookup {
  const own = new Map(endpoint.fields.map((ref) => [describeField(ref).name, describeField(ref)]));
  return (name) => own.get(name) ?? PROTOCOL_FIELDS.get(name);
}

/** The handler's values of the endpoint's text fields (present and checked by now): member ids as numbers. */
function valuesOf(fields: readonly FieldDescription[], form: FormFields): Record<string, string | number> {
  return Object.fromEntries(fields.map(({ name, kind }) => [name, kind === 'memberId' ? memberId(form, name) : text(form, name)]));
}

/** The answer with its keys in the order of the endpoint's record; a key the record does not have is a fault of the handler's. */
function inTableOrder(endpoint: EndpointSpec, answer: object): Record<string, unknown> {
  const keys: readonly AnswerKey[] = RECORDS[endpoint.answer];
  const unknown = Object.keys(answer).filter((key) => !keys.some((spec) => spec.key === key));
  if (unknown.length > 0) throw new Error(`${endpoint.path} answers keys its record ${endpoint.answer} does not have: ${unknown.join(', ')}`);
  const values = answer as Record<string, unknown>;
  return Object.fromEntries(keys.flatMap(({ key }) => (Object.hasOwn(values, key) ? [[key, values[key]]] : [])));
}

interface PhotoChecks {
  checkFields(fields: FormFields): void;
  authorized(fields: FormFields): Promise<unknown>;
  /** The route's own check before the photo is stored. */
  check(fields: FormFields): Promise<void>;
}

function photoRules(ctx: AppContext, field: string, required: readonly string[], checks: PhotoChecks, reply: FastifyReply): PhotoRules {
  return {
    field,
    maxBytes: ctx.config.maxUploadBytes,
    beforeUpload: async (fields) => {
      const missing = required.filter((name) => !fields.has(name));
      if (missing.length > 0) {
        const s = missing.length > 1 ? 's' : '';
        throw new HttpError(400, `Missing field${s} before the photo: ${missing.join(', ')} (the photo must be the last part of the form).`);
      }
      checks.checkFields(fields);
      await checks.authorized(fields);
      await checks.check(fields);
      // The photo may grow to its declared length while it arrives: that much is held back until the answer is out.
      const release = await ctx.photos.checkFreeSpace(ctx.config.minFreeDiskBytes, uploadReservation(ctx, reply.request));
      reply.raw.once('close', release);
    },
    receive: (file, buffers) => ctx.photos.receive(file, buffers),
    discard: (upload) => ctx.photos.discard(upload),
  };
}

const MEGABYTE = 1024 * 1024;

/** The disk an upload may take: its declared length, at most the largest photo, plus 1 MB for what goes with it. */
function uploadReservation(ctx: AppContext, request: FastifyRequest): number {
  const declared = Number(request.headers['content-length']);
  const max = ctx.config.maxUploadBytes;
  return (Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, max) : max) + MEGABYTE;
}

/** Each field at most its cap of characters (code points), as the app's entry fields allow. */
function checkLengths(fieldOf: FieldLookup, fields: FormFields): void {
  for (const [name, value] of fields) {
    const cap = fieldOf(name)?.cap;
    if (cap !== undefined && codePointLength(value) > cap) {
      throw new HttpError(400, `Field "${name}" is longer than ${cap} characters.`);
    }
  }
}

/** The fields that have a shape of their own, in the order they are checked: member ids, then the address. */
const SHAPED_FIELDS = (Object.keys(FIELDS) as FieldName[]).filter((name) => ['memberId', 'email'].includes(FIELDS[name].kind));

/**
 * Member ids and the address must be well-formed before any limit is counted: a malformed form
 * costs its sender nothing, and so it cannot be used to use up anybody's tries.
 */
function checkShapes(fieldOf: FieldLookup, fields: FormFields): void {
  for (const name of SHAPED_FIELDS) {
    const value = fields.get(name);
    if (value === undefined) continue;
    const kind = fieldOf(name)?.kind;
    if (kind === 'memberId') memberId(fields, name);
    if (kind === 'email' && canonicalEmail(value) === null) throw new HttpError(400, `Field "${name}" is not a valid e-mail address.`);
  }
}

/** Control characters (C0 but tab, DEL, C1); line feed too, which only a multi-line field may hold. */
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINE_FEED = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
/**
 * The embeddings and overrides (U+202A–U+202E), which turn the text after them around until
 * their end (so that a name can be shown reversed), and the noncharacters, which are no text at
 * all. The isolates (U+2066–U+2069) and the marks (U+200E, U+200F), which right-to-left names
 * need and whose reach ends with the text, stay allowed.
 */
/** The last two code points of each of the 17 planes: noncharacters, as U+FDD0–U+FDEF are. */
const PLANE_ENDS = Array.from({ length: 17 }, (_, plane) => {
  const last = plane * 0x10000 + 0xffff;
  return `\\u{${(last - 1).toString(16)}}-\\u{${last.toString(16)}}`;
}).join('');
const NOT_TEXT = new RegExp(`[\\u202a-\\u202e\\ufdd0-\\ufdef${PLANE_ENDS}]`, 'u');

/**
 * No text holds a control character (a NUL, an escape, a lone CR, DEL, a C1 control) beyond tabs
 * and a multi-line field's line breaks (browsers send them as CR LF), a direction override or a
 * noncharacter. Values stored before this check are left as they are.
 */
function checkCharacters(fieldOf: FieldLookup, textFields: readonly string[], fields: FormFields): void {
  for (const [name, value] of fields) {
    const field = textFields.includes(name) ? `Field "${name}"` : 'A field';
    const multiLine = fieldOf(name)?.kind === 'multiLineText';
    const control = multiLine ? CONTROL_BUT_LINE_FEED.test(value.replaceAll('\r\n', '\n')) : CONTROL.test(value);
    if (control) throw new HttpError(400, `${field} holds a control character.`);
    if (NOT_TEXT.test(value)) throw new HttpError(400, `${field} holds a direction override or a noncharacter.`);
  }
}

/**
 * Under the API prefix only POST is served: any other method gets a JSON 405 before a byte of
 * its body is read. A CORS preflight (OPTIONS with an origin and a requested method) is left to
 * the CORS plugin, which answers it for the allowed origins.
 */
export function onlyPostUnderApi(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (request.method === 'POST' || !(path === API_PREFIX || path.startsWith(`${API_PREFIX}/`))) return;
    const preflight = request.method === 'OPTIONS' && request.headers.origin !== undefined
      && request.headers['access-control-request-method'] !== undefined;
    if (preflight) return;
    closeAfterRefusal(request, reply);
    return reply.code(405).header('allow', 'POST').send(errorBody('Use POST with a multipart form.'));
  });
}
