/**
 * A stand-in for the backend on the backend's own address, for a test that
 * has stopped the real one: it answers the browser's CORS preflights, reads a
 * photo upload ("/update_profile.php") only as fast as the test lets it, and
 * answers every other call from a table.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/** An upload the stand-in holds: nothing more of it is read until the test says so. */
export interface HeldUpload {
  readonly headers: IncomingMessage['headers'];
  /** Reads `bytes` more of it; fails when the upload ends before, as when the app cuts it off. */
  read(bytes: number): Promise<void>;
  /** Reads the rest, answers `body`, and tells how many bytes came in all. */
  finish(body: string): Promise<number>;
}

export interface SlowBackend {
  /** The first upload, once its request has arrived. */
  readonly upload: Promise<HeldUpload>;
  close(): Promise<void>;
}

function holdUpload(request: IncomingMessage, response: ServerResponse, headers: Record<string, string>): HeldUpload {
  let received = 0;
  let allowed = 0;
  let ended = false;
  let waiting: { resolve(): void; reject(error: Error): void } | undefined;
  const settle = () => {
    if (waiting === undefined) return;
    if (received >= allowed || ended) waiting.resolve();
    else if (request.destroyed) waiting.reject(new Error(`the upload was cut off after ${received} bytes`));
    else return;
    waiting = undefined;
  };
  request.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received >= allowed) request.pause();
    settle();
  });
  request.on('end', () => {
    ended = true;
    settle();
  });
  request.on('close', settle);
  request.pause();
  const readTo = (target: number) =>
    new Promise<void>((resolve, reject) => {
      allowed = target;
      waiting = { resolve, reject };
      request.resume();
      settle();
    });
  return {
    headers: request.headers,
    read: (bytes) => readTo(received + bytes),
    async finish(body) {
      await readTo(Infinity);
      response.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8' }).end(body);
      return received;
    },
  };
}

/** Listens on `apiUrl`'s host and port, for pages from `appOrigin`; `answers` maps a path to its JSON body. */
export function startSlowBackend(apiUrl: string, appOrigin: string, answers: Record<string, string>): Promise<SlowBackend> {
  let heldUpload!: (upload: HeldUpload) => void;
  const upload = new Promise<HeldUpload>((resolve) => (heldUpload = resolve));
  const cors = { 'access-control-allow-origin': appOrigin, vary: 'Origin' };
  const server = createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '',
        })
        .end();
      return;
    }
    const path = new URL(request.url ?? '/', apiUrl).pathname;
    if (path.endsWith('/update_profile.php')) {
      heldUpload(holdUpload(request, response, cors));
      return;
    }
    const answer = Object.entries(answers).find(([name]) => path.endsWith(name))?.[1];
    request.resume();
    request.on('end', () => {
      response
        .writeHead(answer === undefined ? 404 : 200, { ...cors, 'content-type': 'application/json; charset=utf-8' })
        .end(answer ?? '{"Status":"0","Message":"The stand-in has no answer for this."}');
    });
  });
  const { hostname, port } = new URL(apiUrl);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(port), hostname, () =>
      resolve({
        upload,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}
