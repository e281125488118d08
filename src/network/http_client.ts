import type { ImagePickerAsset } from 'expo-image-picker';

import { PhotoUnreadableError } from './photo_errors';
import { filePhotoLength } from './photo_length';

/**
 * A photo picked from the gallery, ready to be sent as a file part.
 * On the web the picker hands over a `File` (`file`); on a phone only a path.
 */
export interface PickedPhoto {
  /** The file's address: a file: URI or path on a phone, a blob: URI on the web. */
  readonly uri: string;
  /** The file name sent with the part. */
  readonly name: string;
  /** The picked file itself (web only). */
  readonly file?: Blob;
}

/** A form field's value: a text, unset (sent as the empty text), or a photo. */
export type FieldValue = string | undefined | PickedPhoto;
export type FormField = readonly [name: string, value: FieldValue];

/** A form ready to send: its photos were found readable, and their lengths read, when it was built. */
export interface EncodedForm {
  readonly body: unknown;
  /** An upload: its time limit counts from its last progress, not from its start. */
  readonly hasPhoto?: boolean;
}

/** The HTTP client a screen state owns. */
export interface HttpClient {
  /**
   * Builds the multipart form: text parts in field order, then the photo
   * parts. Reads each photo's length now and throws `PhotoUnreadableError`
   * when a photo can no longer be read.
   */
  encodeForm(fields: readonly FormField[]): EncodedForm;
  /** POSTs the form with the given headers; resolves with the body of a 2xx answer, rejects otherwise. */
  post(url: string, form: EncodedForm, headers?: Readonly<Record<string, string>>, options?: PostOptions): Promise<string>;
}

/** What the caller of a post may follow and do while it runs. */
export interface PostOptions {
  /** Aborting it stops the request at once: the post rejects with an `UploadCancelledError`. */
  readonly cancel?: AbortSignal;
  /** A form with a photo, as its bytes go out: `sent` of the form's `total` bytes. */
  readonly onUploadProgress?: (sent: number, total: number) => void;
}

export { PhotoUnreadableError };

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(
    readonly status: number,
    /** How long the backend asks the app to wait before asking again (its Retry-After), if it said. */
    readonly retryAfterSeconds?: number,
    /** The answer body as text, for the backend's own `Message`. */
    readonly body?: string,
  ) {
    super(`HTTP status ${status}`);
  }
}

/**
 * The request never got an answer: no network, the backend unreachable, or the
 * connection dropped. Described in the log as the platform's own error was.
 */
export class NoConnectionError extends Error {
  constructor(readonly original: unknown) {
    const { name, message, cause } = (typeof original === 'object' && original !== null ? original : {}) as {
      name?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    super(typeof message === 'string' ? message : String(original), { cause });
    this.name = typeof name === 'string' ? name : 'Error';
  }
}

/** A call ends this long after it was sent when no answer has come: it is aborted and fails. */
export const CALL_TIME_LIMIT_MS = 20_000;

/** The member stopped the upload: no failure of the backend's or the network's. */
export class UploadCancelledError extends Error {
  override name = 'UploadCancelledError';
  constructor() {
    super('The member cancelled the upload');
  }
}

/** A call that got no answer within the time limit. */
export class TimeLimitError extends Error {
  override name = 'TimeLimitError';
  constructor(seconds: number) {
    super(`No answer within ${seconds} s`);
  }
}

/** A Retry-After header given in seconds; a date or anything else is not used. */
export function retryAfterSeconds(header: string | null | undefined): number | undefined {
  if (!header || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

/** What React Native's FormData streams from a file on a phone. */
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export interface FormDataLike {
  append(name: string, value: string | Blob, fileName?: string): void;
}

export interface ResponseLike {
  readonly status: number;
  readonly headers?: { get(name: string): string | null };
  text(): Promise<string>;
}

/** How far an upload's bytes have gone out: `sent` of the whole form's `total`. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

/**
 * Posts a form with a photo and calls `onProgress` whenever bytes go out (with
 * how many, when the platform tells the total) or come in, so that a slow
 * upload that still moves is not cut off.
 */
export type UploadTransport<F> = (
  url: string,
  body: F,
  onProgress: (upload?: UploadProgress) => void,
  signal: AbortSignal,
  headers?: Readonly<Record<string, string>>,
) => Promise<ResponseLike>;

export interface HttpClientDeps<F extends FormDataLike> {
  FormData: new () => F;
  fetch: (url: string, init: { method: 'POST'; body: F; headers?: Record<string, string>; signal?: AbortSignal }) => Promise<ResponseLike>;
  /** How a form with a photo is sent; without it, with `fetch`, which reports no progress. */
  upload?: UploadTransport<F>;
  /** The photo's length in bytes; throws when the file cannot be read. */
  photoLength?: (photo: PickedPhoto) => number;
}

const OCTET_STREAM = 'application/octet-stream';

/** The part of a path after its last "/", or the whole path when it has none. */
export function photoFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The photo to keep after a pick. Its length is read again when it is sent. */
export function pickedPhotoFromAsset(asset: ImagePickerAsset): PickedPhoto {
  if (asset.file) {
    const name = asset.file.name || asset.fileName || photoFileName(asset.uri);
    return { uri: asset.uri, name: photoFileName(name), file: asset.file };
  }
  return { uri: asset.uri, name: photoFileName(filePath(asset.uri)) };
}

/** A file: URI's path with its escapes undone; any other text as it is. */
function filePath(uri: string): string {
  if (!uri.startsWith('file:')) return uri;
  const path = uri.replace(/^file:(\/\/[^/]*)?/, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The photo's length now; throws when it can no longer be read. A web `File`
 * knows its length; on a phone the file system is asked (photo_length.ts).
 */
export function defaultPhotoLength(photo: PickedPhoto): number {
  if (photo.file) return photo.file.size;
  return filePhotoLength(photo.uri);
}

function isPhoto(value: FieldValue): value is PickedPhoto {
  return typeof value === 'object';
}

function appendPhoto(form: FormDataLike, name: string, photo: PickedPhoto) {
  if (photo.file) {
    // A slice with a new type: the browser streams it from the file, nothing is read here.
    form.append(name, photo.file.slice(0, photo.file.size, OCTET_STREAM), photo.name);
  } else {
    const part: NativeFilePart = { uri: photo.uri, name: photo.name, type: OCTET_STREAM };
    // React Native's FormData takes a { uri, name, type } object and streams the file.
    form.append(name, part as unknown as Blob);
  }
}

/**
 * Posts with `send` and reads the answer, all within the time limit: once
 * nothing has moved for that long (no answer; for an upload, no progress
 * either) the request is aborted and the call fails with a `TimeLimitError`,
 * whether the platform honours the abort or not. A cancel given in `options`
 * ends it the same way at once, with an `UploadCancelledError`.
 */
async function postWithinTimeLimit(
  send: (signal: AbortSignal, onProgress: (upload?: UploadProgress) => void) => Promise<ResponseLike>,
  options: PostOptions = {},
): Promise<{ response: ResponseLike; body: string }> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let giveUp = (_reason: Error) => {};
  const startTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => giveUp(new TimeLimitError(CALL_TIME_LIMIT_MS / 1000)), CALL_TIME_LIMIT_MS);
  };
  const ended = new Promise<never>((_, reject) => {
    giveUp = (reason) => {
      reject(reason);
      abort.abort();
    };
  });
  const { cancel, onUploadProgress } = options;
  const onCancel = () => giveUp(new UploadCancelledError());
  if (cancel?.aborted) onCancel();
  cancel?.addEventListener('abort', onCancel);
  startTimer();
  const onProgress = (upload?: UploadProgress) => {
    startTimer();
    if (upload) onUploadProgress?.(upload.sent, upload.total);
  };
  const exchange = (async () => {
    let response: ResponseLike;
    try {
      response = await send(abort.signal, onProgress);
      return { response, body: await response.text() };
    } catch (error) {
      throw new NoConnectionError(error);
    }
  })();
  // The exchange's own failure once the call has ended is of no interest any more.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, ended]);
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

/**
 * A client with the platform's fetch and FormData, or those given (tests hand
 * it undici's). No base address, no headers but those it is given; every
 * call ends within the time limit.
 */
export function createHttpClient<F extends FormDataLike>(deps?: HttpClientDeps<F>): HttpClient {
  const FormDataClass = deps?.FormData ?? (globalThis.FormData as unknown as new () => F);
  const send = deps?.fetch ?? (globalThis.fetch as unknown as HttpClientDeps<F>['fetch']);
  const photoLength = deps?.photoLength ?? defaultPhotoLength;
  // The platform's own client uploads with XMLHttpRequest, the one that reports upload progress.
  // Not every runtime has it, whatever the DOM types say.
  const upload = deps ? deps.upload : typeof globalThis.XMLHttpRequest === 'function' ? xhrUpload : undefined;

  return {
    encodeForm(fields) {
      const photos = fields.filter((field): field is readonly [string, PickedPhoto] => isPhoto(field[1]));
      for (const [, photo] of photos) {
        try {
          photoLength(photo);
        } catch (error) {
          if (error instanceof PhotoUnreadableError) throw error;
          throw new PhotoUnreadableError(`The photo cannot be read (${String(error)})`);
        }
      }
      const form = new FormDataClass();
      for (const [name, value] of fields) if (!isPhoto(value)) form.append(name, value ?? '');
      for (const [name, photo] of photos) appendPhoto(form, name, photo);
      return { body: form, hasPhoto: photos.length > 0 };
    },

    async post(url, form, headers, options) {
      const body = form.body as F;
      const sent = headers ? { ...headers } : undefined;
      const { response, body: text } = await postWithinTimeLimit(
        (signal, onProgress) =>
          form.hasPhoto && upload
            ? upload(url, body, onProgress, signal, sent)
            : send(url, { method: 'POST', body, ...(sent ? { headers: sent } : {}), signal }),
        options,
      );
      if (response.status < 200 || response.status > 299) {
        throw new HttpStatusError(response.status, retryAfterSeconds(response.headers?.get('retry-after')), text);
      }
      return text;
    },
  };
}

/** An upload over XMLHttpRequest (the web and phones alike), reporting progress both ways. */
function xhrUpload(
  url: string,
  body: FormDataLike,
  onProgress: (upload?: UploadProgress) => void,
  signal: AbortSignal,
  headers: Readonly<Record<string, string>> = {},
): Promise<ResponseLike> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => onProgress(event.lengthComputable ? { sent: event.loaded, total: event.total } : undefined);
    request.onprogress = () => onProgress();
    request.onload = () =>
      resolve({
        status: request.status,
        headers: { get: (name) => request.getResponseHeader(name) },
        text: () => Promise.resolve(request.responseText),
      });
    request.onerror = () => reject(new TypeError('Network request failed'));
    request.onabort = () => reject(new TypeError('Upload aborted'));
    signal.addEventListener('abort', () => request.abort());
    request.send(body as unknown as XMLHttpRequestBodyInit);
  });
}
