/**
 * A small HTTP server on 127.0.0.1 that records every multipart request as it
 * arrived and answers what the test scripted, in order.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedPart {
  /** The part's header lines exactly as sent, in order. */
  headerLines: string[];
  name: string | undefined;
  filename: string | undefined;
  contentType: string | undefined;
  bytes: Buffer;
  /** The bytes as UTF-8 text. */
  value: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  parts: RecordedPart[];
}

export interface Reply {
  status?: number;
  body: string;
  headers?: Record<string, string>;
}

/** A reply the test sends later, to hold an answer back. */
export interface HeldReply {
  send(reply: Reply): void;
  /** Resolves when the request that takes this reply has arrived. */
  readonly arrived: Promise<void>;
}

interface QueuedReply {
  reply: Promise<Reply>;
  onArrival(): void;
}

/** The body of the next request, left unread (so that the sender's bytes back up) until released. */
export interface HeldBody {
  /** Resolves when the request whose body is held has arrived. */
  readonly arrived: Promise<void>;
  /** Reads the body on; a request its sender gave up meanwhile is dropped unrecorded. */
  release(): void;
  /** Resolves once the body, read on, has been found cut short: the sender gave up before it was complete. */
  readonly abandoned: Promise<void>;
}

export interface ScriptedServer {
  /** http://127.0.0.1:port, once it listens. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Queues replies for the next requests, in order. */
  reply(...replies: Reply[]): void;
  hold(): HeldReply;
  holdBody(): HeldBody;
  /** Drops the replies no request took, and tells how many there were. */
  dropUnused(): number;
  close(): Promise<void>;
}

function headerParameter(header: string, parameter: string): string | undefined {
  const match = new RegExp(`;\\s*${parameter}="([^"]*)"`, 'i').exec(header);
  return match?.[1];
}

/** Splits a multipart/form-data body (RFC 7578) into its parts, headers as sent. */
export function parseMultipart(body: Buffer, contentType: string): RecordedPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: RecordedPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw new Error('no opening boundary');
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    if (body.subarray(position, position + 2).toString() !== '\r\n') throw new Error('bad boundary line');
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) throw new Error('unterminated part headers');
    const headerLines = body.subarray(position, headerEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('unterminated part');
    const bytes = body.subarray(headerEnd + 4, next);
    const disposition = headerLines.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const type = headerLines.find((line) => /^content-type:/i.test(line));
    parts.push({
      headerLines,
      name: headerParameter(disposition, 'name'),
      filename: headerParameter(disposition, 'filename'),
      contentType: type?.replace(/^content-type:\s*/i, ''),
      bytes: Buffer.from(bytes),
      value: bytes.toString('utf8'),
    });
    position = next + 2;
  }
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A scripted server that is not listening yet: `listen` starts it. */
export function createScriptedServer(): ScriptedServer & { listen(): Promise<void> } {
  const requests: RecordedRequest[] = [];
  const queue: QueuedReply[] = [];
  const heldBodies: { onArrival(request: IncomingMessage): void; released: Promise<void> }[] = [];

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const held = heldBodies.shift();
    if (held) {
      held.onArrival(request);
      await held.released;
    }
    const body = await readBody(request);
    const contentType = request.headers['content-type'] ?? '';
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      parts: contentType.startsWith('multipart/form-data') ? parseMultipart(body, contentType) : [],
    });
    const next = queue.shift();
    next?.onArrival();
    const reply = next ? await next.reply : { status: 599, body: 'no reply scripted' };
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...reply.headers });
    response.end(reply.body);
  };
  // A handler that throws ends its connection rather than leaving a rejection unseen.
  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => response.destroy(error instanceof Error ? error : new Error(String(error))));
  });
  // Kept after a close, so that a test can aim at the closed port.
  let origin: string | undefined;
  return {
    get origin() {
      if (origin === undefined) throw new Error('the scripted server is not listening yet');
      return origin;
    },
    listen() {
      return new Promise<void>((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          resolve();
        }),
      );
    },
    requests,
    reply(...replies) {
      for (const reply of replies) queue.push({ reply: Promise.resolve(reply), onArrival: () => {} });
    },
    hold() {
      let send!: (reply: Reply) => void;
      let onArrival!: () => void;
      const reply = new Promise<Reply>((resolve) => (send = resolve));
      const arrived = new Promise<void>((resolve) => (onArrival = resolve));
      queue.push({ reply, onArrival });
      return { send, arrived };
    },
    holdBody() {
      let release!: () => void;
      let arrive!: () => void;
      let abandon!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const abandoned = new Promise<void>((resolve) => (abandon = resolve));
      heldBodies.push({
        released,
        onArrival(request) {
          request.on('close', () => {
            if (!request.complete) abandon();
          });
          arrive();
        },
      });
      return { arrived, release, abandoned };
    },
    dropUnused() {
      return queue.splice(0).length;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const server = createScriptedServer();
  await server.listen();
  return server;
}
