/**
 * What went wrong with a backend call, in the few kinds a screen tells apart.
 * Every failed call is classified here, once; screens read the kind and never
 * look at HTTP statuses themselves.
 */
import { UNEXPECTED_MESSAGE } from '../ui/messages';
import { HttpStatusError, NoConnectionError, TimeLimitError } from './http_client';

export type Failure =
  /** No network, the backend unreachable, or no answer within the time limit. */
  | { readonly kind: 'noConnection' }
  /** A 429: the backend asks the app to wait, for this long when it said. */
  | { readonly kind: 'tooManyTries'; readonly retryAfterSeconds: number | undefined }
  /** A 401: the backend no longer accepts this phone's sign-in. */
  | { readonly kind: 'sessionEnded'; readonly message: string | undefined }
  /** A 404 marked `"Gone":"1"`: the member named by the request does not exist (any more). */
  | { readonly kind: 'memberGone'; readonly message: string | undefined }
  /** Any other 404: the backend has nothing at that address (an endpoint it does not offer, say). */
  | { readonly kind: 'notFound'; readonly message: string | undefined }
  /**
   * A 400 to a call that sends a code (see `Endpoint.checksCode`): the code was refused. 'stale' when the
   * answer's `Reason` says the code no longer works (expired, used up, replaced); 'wrong' otherwise.
   */
  | { readonly kind: 'codeRefused'; readonly reason: CodeRefusal; readonly message: string | undefined }
  /** Any other 4xx: the backend refused what was sent, in its own words when its body has a `Message`. */
  | { readonly kind: 'refused'; readonly message: string | undefined }
  /** A 5xx, an answer that cannot be read, a missing required value, a failing screen step. */
  | { readonly kind: 'unexpected' };

/** Why a code was refused: mistyped while it still works, or no longer working at all. */
export type CodeRefusal = 'wrong' | 'stale';

export const NO_CONNECTION_MESSAGE = 'No connection. Check your network and try again.';

interface ErrorBody {
  readonly message?: string;
  readonly gone: boolean;
  readonly codeRefusal: CodeRefusal;
}

const NOTHING_SAID: ErrorBody = { gone: false, codeRefusal: 'wrong' };

/** What an error answer's JSON body says, if it is a JSON object. */
function errorBody(text: string | undefined): ErrorBody {
  if (text === undefined) return NOTHING_SAID;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return NOTHING_SAID;
    const { Message: message, Gone: gone, Reason: reason } = value as { Message?: unknown; Gone?: unknown; Reason?: unknown };
    return {
      message: typeof message === 'string' && message !== '' ? message : undefined,
      gone: gone === '1',
      // Only "stale" changes what the member is told; without a `Reason`, or with another, the code was wrong.
      codeRefusal: reason === 'stale' ? 'stale' : 'wrong',
    };
  } catch {
    return NOTHING_SAID;
  }
}

/**
 * The kind of a failed call's error, as the HTTP client or the decoder threw
 * it. `checksCode`: the call sends a code, so that a 400 is a refused code.
 */
export function failureOf(error: unknown, checksCode = false): Failure {
  if (error instanceof NoConnectionError || error instanceof TimeLimitError) return { kind: 'noConnection' };
  if (!(error instanceof HttpStatusError)) return { kind: 'unexpected' };
  const { status } = error;
  if (status === 429) return { kind: 'tooManyTries', retryAfterSeconds: error.retryAfterSeconds };
  if (status < 400 || status > 499) return { kind: 'unexpected' };
  const { message, gone, codeRefusal } = errorBody(error.body);
  if (status === 401) return { kind: 'sessionEnded', message };
  if (status === 404) return gone ? { kind: 'memberGone', message } : { kind: 'notFound', message };
  if (status === 400 && checksCode) return { kind: 'codeRefused', reason: codeRefusal, message };
  return { kind: 'refused', message };
}

const LONGEST_CLOCK_WAIT_SECONDS = 59 * 60 + 59;

/** "Too many tries. ..." with the wait the backend asked for: m:ss up to 59:59, hours above that. */
export function tooManyTriesMessage(retryAfterSeconds: number | undefined): string {
  if (retryAfterSeconds === undefined) return 'Too many tries. Please wait a while and try again.';
  if (retryAfterSeconds <= LONGEST_CLOCK_WAIT_SECONDS) {
    return `Too many tries. Please try again in ${clockWait(retryAfterSeconds)}.`;
  }
  const hours = Math.max(1, Math.round(retryAfterSeconds / 3600));
  return `Too many tries. Please try again in about ${hours} ${hours === 1 ? 'hour' : 'hours'}.`;
}

/** "0:30", "12:05": a wait told on a clock. */
export function clockWait(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The one brief message a screen shows for a failed call. */
export function failureMessage(failure: Failure): string {
  switch (failure.kind) {
    case 'noConnection':
      return NO_CONNECTION_MESSAGE;
    case 'tooManyTries':
      return tooManyTriesMessage(failure.retryAfterSeconds);
    case 'sessionEnded':
    case 'memberGone':
    case 'notFound':
    case 'codeRefused':
    case 'refused':
      return failure.message ?? UNEXPECTED_MESSAGE;
    case 'unexpected':
      return UNEXPECTED_MESSAGE;
  }
}
