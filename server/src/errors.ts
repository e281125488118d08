import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailableError } from './db/store';

export interface RefusalOptions {
  /** Fields for the log line, never values the client sent (no codes, no addresses). */
  logFields?: Record<string, unknown>;
  /** Sent as Retry-After: when the client may ask again. */
  retryAfterSeconds?: number;
  /** Further answer headers, such as WWW-Authenticate on a 401. */
  headers?: Record<string, string>;
  /** The member the request names does not exist: the body carries `"Gone":"1"`. */
  memberGone?: boolean;
}

/** A refusal with its HTTP status; the message is shown to the client, so it never holds field values. */
export class HttpError extends Error {
  readonly logFields: Record<string, unknown> | undefined;
  readonly retryAfterSeconds: number | undefined;
  readonly headers: Record<string, string>;
  readonly memberGone: boolean;

  constructor(
    readonly statusCode: number,
    message: string,
    options: RefusalOptions = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.logFields = options.logFields;
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.headers = options.headers ?? {};
    this.memberGone = options.memberGone ?? false;
  }
}

/** The 404 for a member id the backend does not know, marked so that a phone can tell its own account is gone. */
export function memberGoneError(message: string): HttpError {
  return new HttpError(404, message, { memberGone: true });
}

/** The body of every error answer; `"Gone":"1"` when the member the request names does not exist. */
export function errorBody(message: string, memberGone = false): { Status: '0'; Message: string; Gone?: '1' } {
  return memberGone ? { Status: '0', Message: message, Gone: '1' } : { Status: '0', Message: message };
}

interface FrameworkError {
  code?: string;
  statusCode?: number;
  message: string;
}

/** Framework errors mapped to a status and a message fit for the client. */
const KNOWN_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request as a multipart/form-data form.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_BAD_URL: [400, 'The address of the request is not valid.'],
  FST_ERR_MAX_PARAM_LENGTH: [404, 'Not found.'],
};

/** Shown when the database cannot be reached or does not answer in time. */
export const UNAVAILABLE_MESSAGE = 'The service is briefly unavailable; try again in a moment.';

export function describeError(error: FrameworkError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error instanceof DatabaseUnavailableError) return { status: 503, message: UNAVAILABLE_MESSAGE };
  const known = error.code === undefined ? undefined : KNOWN_ERRORS[error.code];
  if (known !== undefined) return { status: known[0], message: known[1] };
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return { status, message: 'The request is not valid.' };
  }
  return { status: 500, message: 'Internal server error.' };
}

/** Errors the router raises before any route runs (a malformed path, say): our JSON, never the path. */
export function answerFrameworkError(error: FrameworkError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = describeError(error);
  request.log.info({ statusCode: status, reason: message }, 'request refused');
  void reply.code(status).send(errorBody(message));
}

/**
 * What the HTTP parser could not read (a broken request line, headers too large, a timeout) is
 * answered with our JSON error and the connection closed; nothing of the request is echoed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is not valid HTTP.'];
  // A connection already answering a request has its own answer under way.
  const busy = (socket as Socket & { _httpMessage?: unknown })._httpMessage != null;
  if (socket.writable && !busy) {
    const body = JSON.stringify(errorBody(message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroySoon();
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};
