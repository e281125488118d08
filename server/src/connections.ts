import type { Server } from 'node:http';
import net from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from './clients';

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

/**
 * At most `maxPerClient` connections of one client may be open without having sent a complete
 * request head; one more is closed at once. Silent or slow-heading sockets of one client can then
 * hold only that many of the process's connections, whatever the headers time limit. The proxies
 * in `trusted` are exempt: every connection through a balancer comes from its address.
 */
export function capPendingConnections(server: Server, maxPerClient: number, trusted: readonly string[]): void {
  const isTrusted = proxyMatcher(trusted);
  const pending = new Map<string, number>();
  const clientOf = new WeakMap<net.Socket, string>();
  const release = (socket: net.Socket) => {
    const client = clientOf.get(socket);
    if (client === undefined) return;
    clientOf.delete(socket);
    const left = (pending.get(client) ?? 1) - 1;
    if (left > 0) pending.set(client, left);
    else pending.delete(client);
  };
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isTrusted(address)) return;
    const client = clientKey(address);
    const count = pending.get(client) ?? 0;
    if (count >= maxPerClient) {
      socket.destroy();
      return;
    }
    pending.set(client, count + 1);
    clientOf.set(socket, client);
    socket.once('close', () => release(socket));
  });
  // A whole request head has arrived: from here the request's own time limits hold the connection.
  server.on('request', (request: { socket: net.Socket }) => release(request.socket));
}

/** Whether an address is one of the trusted proxies (addresses or CIDR ranges). */
function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = clientKey(address);
    return net.isIPv4(plain) ? list.check(plain, 'ipv4') : list.check(address.split('%')[0] ?? address, 'ipv6');
  };
}
