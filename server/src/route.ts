import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FIELD_LIMITS, codePointLength, type LimitedField } from 'kindred-fields';
import { clientKey } from './clients';
import { closeAfterRefusal } from './connections';
import { API_PREFIX, type AppContext } from './context';
import { errorBody, HttpError } from './errors';
import { canonicalEmail } from './email';
import { MAX_TEXT_BYTES, memberId, readForm, requireFields, type FormFields, type PhotoRules } from './forms';
import { takeOrRefuse, type RateLimiter } from './limits';
import type { ReceivedUpload } from './photos';
import { authorize, type Session, type SessionRule } from './sessions';

export interface EndpointInput {
  fields: FormFields;
  /** The photo, for an endpoint that takes one; already checked for size and kind by the handler. */
  upload: ReceivedUpload | undefined;
  /** The key per-client limits count under. */
  client: string;
  /** The session the request was sent with; undefined when the endpoint needs none, or sessions are off. */
  session: Session | undefined;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface Endpoint {
  /** Path under the API prefix, such as "/get_profile.php". */
  path: string;
  /** Text fields the endpoint needs, in the app's order. */
  fields: readonly string[];
  /** Who may call it when the backend checks sign-in itself. */
  session: SessionRule;
  /** A photo part after the text fields; `check` runs (and takes its limits) before a byte of it is stored. */
  photo?: { field: string; check(fields: FormFields, client: string): Promise<void> };
  /** Counted per client once the form is read and checked. */
  clientLimit?: (ctx: AppContext) => RateLimiter;
  handle(input: EndpointInput): Promise<unknown>;
}

export const TOO_MANY = 'Too many requests; wait a few minutes and try again.';

/**
 * Registers a form endpoint. Every endpoint goes through here: the form is read with the access
 * key checked on its first part, the required fields must be present and within their length
 * limits, the session key must be one the endpoint's rule accepts (before a photo is stored), and
 * the client's limit is counted, before the endpoint's own handler sees anything.
 */
export function registerEndpoint(app: FastifyInstance, ctx: AppContext, endpoint: Endpoint): void {
  const limiter = endpoint.clientLimit?.(ctx);
  const checkFields = (fields: FormFields) => {
    requireFields(fields, endpoint.fields);
    checkLengths(fields);
    checkCharacters(fields, endpoint.fields);
    checkShapes(fields);
  };
  app.post(API_PREFIX + endpoint.path, async (request, reply) => {
    const client = clientKey(request.ip, request.socket.remoteAddress);
    // Checked once, before a photo is stored, or else once the form is read.
    let session: Promise<Session | undefined> | undefined;
    const authorized = (fields: FormFields) => (session ??= authorize(ctx, endpoint.session, request.headers.authorization, fields));
    const form = await readForm(request, {
      keyMatches: ctx.keyMatches,
      maxBodyBytes: endpoint.photo === undefined ? MAX_TEXT_BYTES : ctx.config.maxUploadBytes + MAX_TEXT_BYTES,
      minBodyRate: { bytesPerSecond: ctx.config.minBodyBytesPerSecond, afterMs: ctx.config.bodyRateGraceSeconds * 1000 },
      knownFields: endpoint.photo === undefined ? endpoint.fields : [...endpoint.fields, endpoint.photo.field],
      photo: endpoint.photo === undefined ? undefined : photoRules(ctx, endpoint.photo, endpoint.fields, checkFields, client, authorized, reply),
    });
    try {
      checkFields(form.fields);
      const signedIn = await authorized(form.fields);
      if (endpoint.photo !== undefined && form.upload === undefined) {
        throw new HttpError(400, `Missing field: ${endpoint.photo.field} (the photo file).`);
      }
      if (limiter !== undefined) await takeOrRefuse(limiter, client, TOO_MANY);
      return await endpoint.handle({ fields: form.fields, upload: form.upload, client, session: signedIn, request, reply });
    } catch (error) {
      if (form.upload !== undefined) await ctx.photos.discard(form.upload);
      throw error;
    }
  });
}

function photoRules(
  ctx: AppContext,
  photo: NonNullable<Endpoint['photo']>,
  required: readonly string[],
  checkFields: (fields: FormFields) => void,
  client: string,
  authorized: (fields: FormFields) => Promise<unknown>,
  reply: FastifyReply,
): PhotoRules {
  return {
    field: photo.field,
    maxBytes: ctx.config.maxUploadBytes,
    beforeUpload: async (fields) => {
      const missing = required.filter((name) => !fields.has(name));
      if (missing.length > 0) {
        const s = missing.length > 1 ? 's' : '';
        throw new HttpError(400, `Missing field${s} before the photo: ${missing.join(', ')} (the photo must be the last part of the form).`);
      }
      checkFields(fields);
      await authorized(fields);
      await photo.check(fields, client);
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

/** Each capped field at most its number of characters (code points), as the app's entry fields allow. */
function checkLengths(fields: FormFields): void {
  for (const [name, value] of fields) {
    const limit = (FIELD_LIMITS as Record<string, number | undefined>)[name];
    if (limit !== undefined && codePointLength(value) > limit) {
      throw new HttpError(400, `Field "${name as LimitedField}" is longer than ${limit} characters.`);
    }
  }
}

/**
 * Member ids and the address must be well-formed before any limit is counted: a malformed form
 * costs its sender nothing, and so it cannot be used to use up anybody's tries.
 */
function checkShapes(fields: FormFields): void {
  for (const name of ['userid', 'profileid']) if (fields.has(name)) memberId(fields, name);
  const email = fields.get('email');
  if (email !== undefined && canonicalEmail(email) === null) throw new HttpError(400, 'Field "email" is not a valid e-mail address.');
}

/** Fields the app offers as several lines; browsers send their line breaks as CR LF. */
const MULTI_LINE_FIELDS: ReadonlySet<string> = new Set(['aboutme', 'current_mood']);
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
 * and a multi-line field's line breaks, a direction override or a noncharacter. Values stored
 * before this check are left as they are.
 */
function checkCharacters(fields: FormFields, known: readonly string[]): void {
  for (const [name, value] of fields) {
    const field = known.includes(name) ? `Field "${name}"` : 'A field';
    const control = MULTI_LINE_FIELDS.has(name) ? CONTROL_BUT_LINE_FEED.test(value.replaceAll('\r\n', '\n')) : CONTROL.test(value);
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
