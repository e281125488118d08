/**
 * An HTTP client over Node's own fetch (undici), for tests that talk to a real
 * server: in jest the global fetch is React Native's and never reaches one.
 */
import { request as httpRequest } from 'node:http';

import { createHttpClient, type HttpClient, type HttpClientDeps, type ResponseLike, type UploadTransport } from '../../src/network/http_client';

// undici marks resource timing after each fetch with the `performance` it
// finds when it loads; React Native's jest set-up installs one without that.
const timing = globalThis.performance as { markResourceTiming?: unknown } | undefined;
if (timing && typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => {};

// eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after the line above
const undici = require('undici') as typeof import('undici');

export const { fetch, FormData, File } = undici;
type NodeFormData = InstanceType<typeof FormData>;

/** What an upload writes at a time; its progress is told after each piece has gone to the socket. */
const UPLOAD_PIECE_BYTES = 64 * 1024;

/**
 * Uploads as the app's XMLHttpRequest does, over a real socket: the form is
 * encoded as fetch would send it, written piece by piece, and the bytes handed
 * to the socket are told after each piece (as a browser tells them), so that
 * a server that reads slowly holds the progress back. The signal destroys the
 * request.
 */
export const nodeUpload: UploadTransport<NodeFormData> = async (url, body, onProgress, signal, headers = {}) => {
  const encoded = new undici.Response(body);
  const bytes = Buffer.from(await encoded.arrayBuffer());
  return new Promise<ResponseLike>((resolve, reject) => {
    const request = httpRequest(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': encoded.headers.get('content-type') ?? '', 'content-length': bytes.length },
    });
    const abort = () => request.destroy(new TypeError('Upload aborted'));
    signal.addEventListener('abort', abort);
    request.on('error', (error) => {
      signal.removeEventListener('abort', abort);
      reject(new TypeError('Network request failed', { cause: error }));
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        onProgress();
      });
      response.on('end', () => {
        signal.removeEventListener('abort', abort);
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: { get: (name) => [response.headers[name.toLowerCase()]].flat()[0] ?? null },
          text: () => Promise.resolve(text),
        });
      });
    });
    const writeFrom = (sent: number) => {
      if (sent >= bytes.length) return request.end();
      const piece = bytes.subarray(sent, sent + UPLOAD_PIECE_BYTES);
      request.write(piece, (error) => {
        if (error) return;
        onProgress({ sent: sent + piece.length, total: bytes.length });
        writeFrom(sent + piece.length);
      });
    };
    writeFrom(0);
  });
};

/** A client over Node's own fetch; a form with a photo goes by `nodeUpload`, which reports progress. */
export function createNodeHttpClient(options?: Pick<HttpClientDeps<NodeFormData>, 'photoLength'>): HttpClient {
  return createHttpClient({ fetch, FormData, upload: nodeUpload, ...options });
}
