import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long, and how much, of a refused request's body is still taken in (and thrown away). */
const DISCARD_MS = 2000;
const DISCARD_BYTES = 1024 * 1024;

/**
 * A refusal answered while the body is still arriving goes out with "Connection: close". The
 * rest of the body is not parsed: its bytes are read and thrown away, at most 1 MB of them, so
 * that a client still sending gets to read the answer (closing at once would reset the
 * connection under it, and a phone would report a network error instead). Past 1 MB nothing more
 * is read and our side is closed; 2 s after the refusal the connection is dropped, however much
 * is still to come.
 */
export function closeAfterRefusal(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.complete) return;
  reply.header('connection', 'close');
  const socket = raw.socket;
  let left = DISCARD_BYTES;
  const timer = setTimeout(() => socket.destroy(), DISCARD_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  // Node ends such a connection once the answer is out; it must stay readable until then.
  socket.destroySoon = () => socket.end();
  const onData = (chunk: Buffer) => {
    left -= chunk.length;
    if (left >= 0) return;
    raw.off('data', onData);
    raw.pause();
    socket.end();
  };
  raw.on('data', onData);
  raw.on('end', () => socket.end());
  raw.resume();
}
