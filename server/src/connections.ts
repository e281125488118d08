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

export interface ConnectionRules {
  /** Connections of the whole process (the server's own cap). */
  maxConnections: number;
  /** Open connections of one client. */
  perClient: number;
  /** Connections of one client that have not yet sent a complete request head. */
  pendingPerClient: number;
  /** Proxy addresses or ranges: exempt from both per-client caps, and closed last. */
  trusted: readonly string[];
}

/** From this share of the process's connections on, idle kept-alive ones are closed to make room. */
const SHED_FROM = 0.9;

interface Connection {
  socket: net.Socket;
  holder: Holder;
  /** No complete request head has arrived yet. */
  pending: boolean;
  /** Requests whose answer has not yet gone out. */
  inFlight: number;
  /** Counted out: closed, or being closed to make room. */
  gone: boolean;
}

/** A client (or a trusted proxy) and the connections it holds. */
interface Holder {
  key: string;
  trusted: boolean;
  open: Set<Connection>;
  /** Kept-alive connections with no request in flight, the longest idle first. */
  idle: Set<Connection>;
  pending: number;
}

/**
 * Caps what one client can hold of a process's connections, however it holds them: at most
 * `perClient` open at once, and `pendingPerClient` of them without a complete request head (so
 * that silent sockets cannot wait out the headers time limit in numbers). One more is closed at
 * once. From 90 % of `maxConnections` on, each new connection closes a kept-alive one that has no
 * request in flight, taken from the client holding the most, so that a newcomer always finds
 * room while the process is merely busy. The trusted proxies carry many clients' requests: they
 * are exempt from the caps and their connections are closed last.
 */
export function capConnections(server: Server, rules: ConnectionRules): void {
  const isTrusted = proxyMatcher(rules.trusted);
  const holders = new Map<string, Holder>();
  const bySocket = new WeakMap<net.Socket, Connection>();
  const shedFrom = Math.max(1, Math.ceil(rules.maxConnections * SHED_FROM));
  let open = 0;

  const holderOf = (address: string): Holder => {
    const trusted = isTrusted(address);
    const key = trusted ? `proxy ${address}` : clientKey(address);
    let holder = holders.get(key);
    if (holder === undefined) {
      holder = { key, trusted, open: new Set(), idle: new Set(), pending: 0 };
      holders.set(key, holder);
    }
    return holder;
  };
  const headArrived = (connection: Connection) => {
    if (!connection.pending) return;
    connection.pending = false;
    connection.holder.pending -= 1;
  };
  const closed = (connection: Connection) => {
    if (connection.gone) return;
    connection.gone = true;
    const { holder } = connection;
    headArrived(connection);
    holder.open.delete(connection);
    holder.idle.delete(connection);
    open -= 1;
    if (holder.open.size === 0) holders.delete(holder.key);
  };
  /** Closes one idle kept-alive connection of the client holding the most; false when there is none. */
  const shedOne = (): boolean => {
    let chosen: Holder | undefined;
    for (const holder of holders.values()) {
      if (holder.idle.size === 0) continue;
      const better = chosen === undefined
        || (chosen.trusted && !holder.trusted)
        || (chosen.trusted === holder.trusted && holder.open.size > chosen.open.size);
      if (better) chosen = holder;
    }
    const victim = chosen?.idle.values().next().value;
    if (victim === undefined) return false;
    closed(victim);
    victim.socket.destroy();
    return true;
  };

  server.on('connection', (socket: net.Socket) => {
    const holder = holderOf(socket.remoteAddress ?? '');
    if (!holder.trusted && (holder.open.size >= rules.perClient || holder.pending >= rules.pendingPerClient)) {
      if (holder.open.size === 0) holders.delete(holder.key);
      socket.destroy();
      return;
    }
    const connection: Connection = { socket, holder, pending: true, inFlight: 0, gone: false };
    bySocket.set(socket, connection);
    holder.open.add(connection);
    holder.pending += 1;
    open += 1;
    socket.once('close', () => closed(connection));
    while (open >= shedFrom && shedOne());
  });

  // A whole request head has arrived: from here the request's own time limits hold the connection.
  server.on('request', (request: { socket: net.Socket }, response: { once(event: 'close', listener: () => void): void }) => {
    const connection = bySocket.get(request.socket);
    if (connection === undefined) return;
    headArrived(connection);
    connection.inFlight += 1;
    connection.holder.idle.delete(connection);
    response.once('close', () => {
      connection.inFlight -= 1;
      if (connection.inFlight === 0 && !connection.gone) connection.holder.idle.add(connection);
    });
  });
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
