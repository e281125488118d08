import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';

/** A file part: its bytes, or a length and a factory for a stream of exactly that many bytes. */
export interface FilePart {
  field: string;
  filename: string;
  content: Buffer | { length: number; stream: () => Readable };
}

export interface Form {
  contentType: string;
  length: number;
  /** A fresh stream of the whole body; large files are never held in memory. */
  body: () => Readable;
}

const CRLF = '\r\n';

type Fields = readonly (readonly [string, string])[];

function textParts(boundary: string, fields: Fields): Buffer {
  return Buffer.from(
    fields
      .map(([name, value]) => `--${boundary}${CRLF}content-disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`)
      .join(''),
    'utf8',
  );
}

/**
 * Builds a multipart/form-data body as the app sends it: text parts in order, then the file part.
 * `fieldsAfterFile` breaks that order on purpose.
 */
export function buildForm(fields: Fields, file?: FilePart, fieldsAfterFile: Fields = []): Form {
  const boundary = `----kindredtest${randomBytes(12).toString('hex')}`;
  const head = textParts(boundary, fields);
  const fileHead = file
    ? Buffer.from(
        `--${boundary}${CRLF}content-disposition: form-data; name="${file.field}"; filename="${file.filename}"${CRLF}` +
          `content-type: application/octet-stream${CRLF}${CRLF}`,
        'utf8',
      )
    : Buffer.alloc(0);
  const fileTail = Buffer.concat([Buffer.from(file ? CRLF : '', 'utf8'), textParts(boundary, fieldsAfterFile)]);
  const closing = Buffer.from(`--${boundary}--${CRLF}`, 'utf8');
  const fileLength = file === undefined ? 0 : file.content.length;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.length + fileHead.length + fileLength + fileTail.length + closing.length,
    body: () =>
      Readable.from(
        (async function* () {
          yield head;
          if (file !== undefined) {
            yield fileHead;
            if (Buffer.isBuffer(file.content)) yield file.content;
            else yield* file.content.stream();
          }
          yield fileTail;
          yield closing;
        })(),
      ),
  };
}

/** `length` bytes: the given head, then filler, produced in small chunks. */
export function fillerStream(head: Buffer, length: number, chunkSize = 64 * 1024): Readable {
  const filler = Buffer.alloc(chunkSize, 0x5a);
  return Readable.from(
    (function* () {
      yield head.subarray(0, length);
      let left = length - Math.min(head.length, length);
      while (left > 0) {
        const size = Math.min(left, chunkSize);
        yield filler.subarray(0, size);
        left -= size;
      }
    })(),
  );
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | (() => Readable);
  agent?: http.Agent;
  /** Gives up when the socket is silent this long: a request that is never answered fails instead of hanging. */
  idleTimeoutMs?: number;
}

/** One HTTP exchange over a real socket; an early answer (say a 413) is still read when the upload is cut off. */
export function request(url: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(url, { method: options.method ?? 'POST', headers: options.headers, agent: options.agent }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    if (options.idleTimeoutMs !== undefined) {
      const limit = options.idleTimeoutMs;
      req.setTimeout(limit, () => req.destroy(new Error(`no answer for ${limit} ms`)));
    }
    const body = options.body;
    if (body === undefined) req.end();
    else if (Buffer.isBuffer(body)) req.end(body);
    else body().on('error', reject).pipe(req);
  });
}

export function postForm(
  url: string,
  form: Form,
  agent?: http.Agent,
  headers: Record<string, string> = {},
  idleTimeoutMs?: number,
): Promise<Answer> {
  return request(url, {
    headers: { ...headers, 'content-type': form.contentType, 'content-length': form.length },
    body: form.body,
    agent,
    idleTimeoutMs,
  });
}
