/** A refusal with its HTTP status; the message is shown to the client, so it never holds field values. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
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

/** Framework and parser errors mapped to a status and a message fit for the client. */
const KNOWN_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request as a multipart/form-data form.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the request as a multipart/form-data form.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The picture is too large.'],
  FST_PARTS_LIMIT: [413, 'The form has too many parts.'],
  FST_FILES_LIMIT: [413, 'The form has too many files.'],
  FST_FIELDS_LIMIT: [413, 'The form has too many fields.'],
  FST_PROTO_VIOLATION: [400, 'The form holds a field name that is not allowed.'],
  FST_MP_PREMATURE_CLOSE: [400, 'The form ended early.'],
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
