export interface RefusalOptions {
  /** Answer, then close the connection without reading the rest of the request. */
  closeConnection?: boolean;
  /** Fields for the log line, never values the client sent (no codes, no addresses). */
  logFields?: Record<string, unknown>;
  /** Sent as Retry-After: when the client may ask again. */
  retryAfterSeconds?: number;
  /** Further answer headers, such as WWW-Authenticate on a 401. */
  headers?: Record<string, string>;
}

/** A refusal with its HTTP status; the message is shown to the client, so it never holds field values. */
export class HttpError extends Error {
  readonly closeConnection: boolean;
  readonly logFields: Record<string, unknown> | undefined;
  readonly retryAfterSeconds: number | undefined;
  readonly headers: Record<string, string>;

  constructor(
    readonly statusCode: number,
    message: string,
    options: RefusalOptions = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.closeConnection = options.closeConnection ?? false;
    this.logFields = options.logFields;
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.headers = options.headers ?? {};
  }
}

/** The body of every error answer. */
export function errorBody(message: string): { Status: '0'; Message: string } {
  return { Status: '0', Message: message };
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
};

export function describeError(error: FrameworkError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const known = error.code === undefined ? undefined : KNOWN_ERRORS[error.code];
  if (known !== undefined) return { status: known[0], message: known[1] };
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return { status, message: 'The request is not valid.' };
  }
  return { status: 500, message: 'Internal server error.' };
}
