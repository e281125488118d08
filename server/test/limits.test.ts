import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { buildForm, postForm } from './helpers/multipart';
import { startServerProcess, type ServerProcess } from './helpers/process';
import { ACCESS_KEY, API, tempDir } from './helpers/server';

/**
 * These values go to the server through its environment and also serve as the expected limits, so
 * both sides change together. The idle limit has to stay above the request limit plus the slack: a
 * stalled body must be gone after 2000 + 1500 = 3500 ms, before the 4 s idle limit could close it
 * and hide a request limit that does not work.
 */
const REQUEST_TIMEOUT_S = 2;
const IDLE_TIMEOUT_S = 4;
const HEADERS_TIMEOUT_S = 1;
/** How long after its limit a connection may still be open: Node checks timers every half second. */
const SLACK_MS = 1500;
/**
 * The request heads announce this boundary and part() writes it, so both must use the same one. It
 * must not occur inside a field's value.
 */
const BOUNDARY = 'kindredlimits';

/**
 * Reads the resident memory of another process from Linux's /proc, which gives it in kB. A status
 * text without a VmRSS line counts as 0, while a process that has already gone makes the read
 * throw.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * What a raw client saw by the time its connection ended. A refusal, a plain close and a
 * connection error all take this form, so the tests compare numbers and text and need not catch
 * exceptions.
 */
interface Outcome {
  /** Milliseconds from the first byte sent until the server answered or closed. */
  ms: number;
  /** What the server sent back, if anything. */
  answer: string;
  /** Bytes the client managed to write before the connection ended. */
  written: number;
}

/** A raw client: writes `head`, then whatever `feed` decides, until the server answers or closes. */
function rawRequest(port: number, head: string | Buffer, feed?: (socket: net.Socket) => void, localAddress?: string): Promise<Outcome> {
  // The promise never rejects: errors go through finish as well, because a connection reset by the
  // server is a valid way for a limit to show.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    const started = Date.now();
    let answer = '';
    let done = false;
    // May be called several times, since an error is followed by a close and later data can set
    // further timers. Only the first call counts, and it reads the time and the byte count before
    // destroying the socket.
    const finish = () => {
      if (done) return;
      done = true;
      resolve({ ms: Date.now() - started, answer, written: socket.bytesWritten });
      socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character cannot garble the text.
      answer += chunk.toString('latin1');
      // An empty line ends the response headers, so by then the server has answered. The extra 50
      // ms let the body arrive too, because some checks look for its error text; they are part of
      // the measured time.
      if (/\r\n\r\n/.test(answer)) setTimeout(finish, 50);
    });
    socket.on('close', finish);
    socket.on('error', finish);
    socket.on('connect', () => {
      socket.write(head);
      feed?.(socket);
    });
  });
}

/**
 * The announced length is independent of what is sent afterwards. Announcing more than is sent
 * leaves the server waiting for the rest, which is how the stalled cases are made.
 */
function formHead(contentLength: number): string {
  return `POST /zundara/API/get_profile.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${contentLength}\r\n\r\n`;
}

/**
 * The same form without a length. The server can learn how large the body is only by reading it.
 */
function chunkedHead(): string {
  return `POST /zundara/API/update_profile.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nTransfer-Encoding: chunked\r\n\r\n`;
}

/** One chunk of a chunked body. */
function chunk(data: string | Buffer): Buffer {
  // The size line counts bytes, not characters, in hexadecimal: 'é' gives "2" and 26 ASCII letters
  // give "1a". Empty data would give "0", which ends a chunked body, so a feed that should go on
  // must not pass any.
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
  return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
}

/**
 * Ends with the line break that must precede the next boundary, so parts can simply be joined. The
 * closing boundary is not added, and a form made of parts alone stays unfinished.
 */
function part(name: string, value: string): string {
  return `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/** Writes `chunk` every `everyMs` until the socket closes. */
function trickle(chunk: string | Buffer, everyMs: number): (socket: net.Socket) => void {
  return (socket) => {
    // Writes on the clock whether or not the server is reading. That suits a slow client; flood is
    // the one that waits for the socket to drain.
    const timer = setInterval(() => {
      if (socket.destroyed) clearInterval(timer);
      else socket.write(chunk);
    }, everyMs);
    // Stops the timer at once when the connection ends. A running interval would also keep the
    // test process alive.
    socket.on('close', () => clearInterval(timer));
  };
}

/** Writes `data` over and over as fast as the server takes it, until `total` bytes are out or the socket closes. */
function flood(data: Buffer, total: number): (socket: net.Socket) => void {
  return (socket) => {
    let left = total;
    const pump = () => {
      // A false result from write means that the socket's buffer is full, not that the piece was
      // lost: it is already queued, so it is taken off `left` first. The 'drain' event then
      // resumes the loop where it stopped. The last piece is cut so that exactly `total` bytes are
      // offered.
      while (!socket.destroyed && left > 0) {
        const piece = data.subarray(0, Math.min(left, data.length));
        left -= piece.length;
        if (!socket.write(piece)) return;
      }
    };
    socket.on('drain', pump);
    pump();
  };
}

/** Like rawRequest, but waits until the server closes the connection. */
function untilClosed(port: number, head: string | Buffer, feed: (socket: net.Socket) => void): Promise<Outcome> {
  // Resolves at the close and not at the answer, so `ms` covers the time the server goes on
  // discarding the body after refusing it. The empty error handler is needed because an unhandled
  // 'error' event would throw; the close that follows it still resolves the promise.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let answer = '';
    const finish = () => resolve({ ms: Date.now() - started, answer, written: socket.bytesWritten });
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.once('close', finish);
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(head);
      feed(socket);
    });
  });
}

/** Milliseconds each of `count` profile requests took, one after the other, from the agent's address. */
async function profileTimes(url: string, count: number, agent?: http.Agent): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = Date.now();
    const answer = await postForm(`${url}${API}/get_profile.php`, buildForm([['Accesskey', ACCESS_KEY], ['userid', '1']]), agent);
    // No test in these suites registers a member, so 404 is the normal answer here. It shows that
    // the form was read and the key accepted, not merely that the server replied.
    assert.equal(answer.status, 404);
    times.push(Date.now() - started);
    // The pause is not part of the measured times. It spreads the samples, so that ten requests
    // cover at least a second of whatever else is going on.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return times;
}

/**
 * A profile update with its length announced. Together with flood it offers a large body that the
 * server can refuse halfway.
 */
function photoHead(contentLength: number): string {
  return `POST /zundara/API/update_profile.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${contentLength}\r\n\r\n`;
}

describe('resource bounds', () => {
  let server: ServerProcess;
  let port: number;
  const dataDir = tempDir('limits');

  before(async () => {
    // 400 connections leave room for the 200 stalled ones below and for ordinary requests beside
    // them.
    server = await startServerProcess({
      DATA_DIR: dataDir,
      REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_S),
      HEADERS_TIMEOUT_SECONDS: String(HEADERS_TIMEOUT_S),
      IDLE_TIMEOUT_SECONDS: String(IDLE_TIMEOUT_S),
      MAX_CONNECTIONS: '400',
      // The stalled-connection cases open hundreds at once from this one address.
      PENDING_CONNECTIONS_PER_CLIENT: '1000',
    });
    port = Number(new URL(server.url).port);
  });
  after(async () => {
    // The process must have exited before its data directory is removed, or it could still be
    // writing there. The other suites stop their servers in the same order.
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // `send` is a function because `port` is set only in the before hook, after this table has been
  // built. `check` is for the cases where the answer matters as well as the time.
  const cases: { name: string; limitMs: number; send: () => Promise<Outcome>; check?: (outcome: Outcome) => void }[] = [
    {
      name: 'headers that never end',
      limitMs: HEADERS_TIMEOUT_S * 1000,
      // The empty line that would end the headers is missing, so the server never gets a whole
      // request head.
      send: () => rawRequest(port, 'POST /zundara/API/get_profile.php HTTP/1.1\r\nHost: x\r\n'),
    },
    {
      name: 'whole headers, then no body at all',
      limitMs: REQUEST_TIMEOUT_S * 1000,
      send: () => rawRequest(port, formHead(1000)),
    },
    {
      name: 'a body stalled after the access key',
      limitMs: REQUEST_TIMEOUT_S * 1000,
      // The 20 characters end inside the second part: 15 for the boundary line, 2 for its line
      // break and then "con" of the header name. The parser is left in the middle of a part, with
      // the key already accepted.
      send: () => rawRequest(port, formHead(100_000) + part('Accesskey', ACCESS_KEY) + part('userid', '1').slice(0, 20)),
    },
    {
      name: 'a body trickling in a byte every 300 ms',
      limitMs: REQUEST_TIMEOUT_S * 1000,
      // A byte every 300 ms means that the connection is never quiet for the 4 s of the idle
      // limit, so that limit cannot be what ends it.
      send: () => rawRequest(port, formHead(100_000) + part('Accesskey', ACCESS_KEY), trickle('x', 300)),
    },
    {
      // Chunked, so that no announced length gives it away: only the key can.
      name: 'a wrong key, then 300 MB',
      limitMs: 1000,
      // The 1 MB chunk is framed once and offered every millisecond until the socket closes.
      // Without an early refusal the written total would soon pass the 64 MB checked below.
      send: () => rawRequest(port, Buffer.concat([Buffer.from(chunkedHead()), chunk(part('Accesskey', '000'))]), trickle(chunk(Buffer.alloc(1024 * 1024)), 1)),
      check: (outcome) => {
        assert.match(outcome.answer, /^HTTP\/1\.1 403/);
        assert.match(outcome.answer, /first field must be Accesskey/);
        assert.ok(outcome.written < 64 * 1024 * 1024, `the body was not read on (${outcome.written} bytes written)`);
      },
    },
    {
      name: 'a body larger than the upload cap announced',
      limitMs: 1000,
      // Hardly anything of the 900 MB is sent, so a quick 413 can come only from the announced
      // length.
      send: () => rawRequest(port, formHead(900 * 1024 * 1024) + part('Accesskey', ACCESS_KEY)),
      check: (outcome) => assert.match(outcome.answer, /^HTTP\/1\.1 413/),
    },
  ];

  for (const bound of cases) {
    test(`${bound.name}: closed or answered within its limit`, async () => {
      const outcome = await bound.send();
      assert.ok(outcome.ms <= bound.limitMs + SLACK_MS, `ended after ${outcome.ms} ms (limit ${bound.limitMs} ms)`);
      bound.check?.(outcome);
    });
  }

  // `head` carries the form up to or just before the cause of the refusal, and flood repeats
  // `then` up to 20 MB. The tiny parts come to about 1.4 MB a round and have distinct names, so
  // within a round no name is sent twice and the parts limit is what they meet. The other two
  // cases fail on a field before any photo data is sent.
  const refusedMidBody: { name: string; status: number; head: string; then: Buffer }[] = [
    {
      name: 'the parts limit, in a 20 MB body of tiny parts',
      status: 413,
      head: photoHead(20 * 1024 * 1024) + part('Accesskey', ACCESS_KEY),
      then: Buffer.from(Array.from({ length: 20_000 }, (_, i) => part(`a${i}`, 'b')).join('')),
    },
    {
      name: 'a field sent twice, ahead of a large photo',
      status: 400,
      head: photoHead(20 * 1024 * 1024) + part('Accesskey', ACCESS_KEY) + part('userid', '1') + part('userid', '2') +
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n`,
      then: Buffer.alloc(256 * 1024, 0x5a),
    },
    {
      name: 'a wrong key, ahead of a large photo',
      status: 403,
      head: photoHead(20 * 1024 * 1024) + part('Accesskey', 'wrong'),
      then: Buffer.alloc(256 * 1024, 0x5a),
    },
  ];
  for (const refusal of refusedMidBody) {
    test(`${refusal.name}: answered ${refusal.status} with Connection: close, the rest discarded for at most 2 s, other clients answered meanwhile`, async () => {
      // Both run at the same time, so the timed requests overlap the refusal and the discarding
      // that follows.
      const [outcome, times] = await Promise.all([untilClosed(port, refusal.head, flood(refusal.then, 20 * 1024 * 1024)), profileTimes(server.url, 10)]);
      assert.match(outcome.answer, new RegExp(`^HTTP/1\\.1 ${refusal.status} `));
      assert.match(outcome.answer, /\r\nconnection: close\r\n/i);
      // Closing a TCP connection while unread data is still arriving can reset it, and the client
      // may then lose an answer already sent. Discarding the body for a while first is what lets
      // the text get through.
      assert.match(outcome.answer, /"Status":"0"/, 'the client got to read the answer');
      assert.ok(outcome.ms <= 2000 + SLACK_MS, `closed after ${outcome.ms} ms`);
      // 20 MB were on offer, so fewer than 16 MB written shows that the server stopped before the
      // end of the body.
      assert.ok(outcome.written < 16 * 1024 * 1024, `${outcome.written} bytes were taken in before the close`);
      assert.ok(Math.max(...times) < 300, `other requests took up to ${Math.max(...times)} ms`);
    });
  }

  test('200 stalled connections holding fields stay within a memory budget and are all closed in time', async () => {
    const before = rssBytes(server.child.pid ?? 0);
    // Each holds the key and as much text as a form may carry, then stalls.
    const fields = part('Accesskey', ACCESS_KEY) + Array.from({ length: 7 }, (_, i) => part(`aboutme${i}`, 'é'.repeat(4000))).join('');
    // Not awaited yet: memory has to be read while the connections are stalled. One second later
    // they are all sent but still inside the 2 s request limit.
    const outcomes = Promise.all(Array.from({ length: 200 }, () => rawRequest(port, formHead(10 * 1024 * 1024) + fields)));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = rssBytes(server.child.pid ?? 0);
    const results = await outcomes;
    assert.ok(during - before < 60 * 1024 * 1024, `memory grew by ${((during - before) / 1048576).toFixed(1)} MB`);
    const slowest = Math.max(...results.map((outcome) => outcome.ms));
    assert.ok(slowest <= REQUEST_TIMEOUT_S * 1000 + SLACK_MS, `the last one closed after ${slowest} ms`);
  });
});

/** A socket from `localAddress` that connects and sends nothing; resolves once it is open. */
function silentSocket(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // Stays in place after the connection opens, since a reset by the server would otherwise
    // throw. A connection that cannot be opened leaves the promise pending, so callers need a
    // server that is listening.
    socket.on('error', () => undefined);
  });
}

describe('slow and silent clients', () => {
  let server: ServerProcess;
  let port: number;
  const dataDir = tempDir('slow');
  /** Another client: its own loopback address. */
  const other = new http.Agent({ localAddress: '127.0.0.2' });

  before(async () => {
    // The request and idle limits are 30 s, far beyond what these tests allow, so a connection
    // that ends early was ended by the body rate or by the cap on pending connections.
    server = await startServerProcess({
      DATA_DIR: dataDir,
      REQUEST_TIMEOUT_SECONDS: '30',
      IDLE_TIMEOUT_SECONDS: '30',
      BODY_RATE_GRACE_SECONDS: '1',
      PENDING_CONNECTIONS_PER_CLIENT: '8',
      TRUST_PROXY: '127.0.0.3',
      MAX_CONNECTIONS: '2000',
    });
    port = Number(new URL(server.url).port);
  });
  after(async () => {
    other.destroy();
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('bodies trickling slower than 1 KB/s are ended with 408 soon after the grace period; other clients are answered meanwhile', async () => {
    const head = formHead(60_000) + part('Accesskey', ACCESS_KEY);
    const tricklers = Array.from({ length: 100 }, (_, i) => rawRequest(port, head, trickle('x', 200), `127.0.1.${i + 1}`));
    const [outcomes, times] = await Promise.all([Promise.all(tricklers), profileTimes(server.url, 15, other)]);
    for (const outcome of outcomes) {
      assert.match(outcome.answer, /^HTTP\/1\.1 408 /);
      assert.match(outcome.answer, /arrived too slowly/);
    }
    const slowest = Math.max(...outcomes.map((outcome) => outcome.ms));
    assert.ok(slowest <= 2000 + SLACK_MS, `the last trickler was ended after ${slowest} ms, not held for the 30 s request limit`);
    assert.ok(Math.max(...times) < 300, `other requests took up to ${Math.max(...times)} ms`);
  });

  test('a body at 1.5 KB/s, slow but above the floor, is read to its end', async () => {
    const body = part('Accesskey', ACCESS_KEY) + part('userid', '1') + part('note', 'a'.repeat(4000)) + `--${BOUNDARY}--\r\n`;
    const bytes = Buffer.from(body);
    let sent = 0;
    // 384 bytes every 250 ms are 1536 bytes a second. The body is over 4000 bytes long, so it
    // takes at least 11 writes and 2.75 s, well past the 1 s grace period. The last slice may be
    // shorter, as subarray stops at the end of the buffer.
    const outcome = await rawRequest(port, formHead(bytes.length), (socket) => {
      const timer = setInterval(() => {
        if (socket.destroyed || sent >= bytes.length) return clearInterval(timer);
        socket.write(bytes.subarray(sent, sent + 384));
        sent += 384;
      }, 250);
    });
    assert.ok(outcome.ms > 2500, `it took ${outcome.ms} ms`);
    assert.match(outcome.answer, /^HTTP\/1\.1 404 /, 'answered, not cut off');
  });

  test('one client holds at most 8 connections without a request head; others, and trusted proxies, are not held back', async () => {
    // The system completes a connection before the server decides about it, so all 100 open at
    // first. Those above the cap are closed just afterwards, which is why the count is taken 500
    // ms later.
    const sockets = await Promise.all(Array.from({ length: 100 }, () => silentSocket(port, '127.0.0.1')));
    const proxied = await Promise.all(Array.from({ length: 20 }, () => silentSocket(port, '127.0.0.3')));
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length, 8, 'the rest were closed at once');
      assert.equal(proxied.filter((socket) => !socket.destroyed && !socket.readableEnded).length, 20, 'a balancer\'s connections are not capped');
      const times = await profileTimes(server.url, 5, other);
      assert.ok(Math.max(...times) < 300, `another client was answered within ${Math.max(...times)} ms`);
      // Must run while the eight silent sockets are still held. The new connection is closed
      // without an answer, so the request itself fails.
      await assert.rejects(profileTimes(server.url, 1), 'the capped client itself gets no ninth connection');
    } finally {
      for (const socket of [...sockets, ...proxied]) socket.destroy();
    }
    // Gives the server time to notice that the sockets have gone and to free their places.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await profileTimes(server.url, 1)).length, 1, 'once its sockets go, the client is served again');
  });

  test('kept-alive connections that have sent their request heads do not count against those 8: a client keeps 40 of them', async () => {
    // A connection counts as pending until its request head arrives, so batches of five stay below
    // the eight allowed. Opening all 40 at once could exceed the cap before the first heads were
    // read.
    const held = await holdConnections(port, '127.0.0.4', 40, 5);
    try {
      // The set reduces 40 results to the distinct ones, so a single connection closed without an
      // answer adds `false` and fails the comparison.
      assert.deepEqual(new Set(await Promise.all(held.map(({ answered }) => answered))), new Set([true]), 'every one was answered');
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(stillOpen(held), 40, 'none was closed');
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });
});

/**
 * A kept-alive connection from `localAddress` that sends a tiny request when it opens and again
 * every 3 s, reading each answer, as long as the server keeps it.
 */
interface KeptAlive {
  socket: net.Socket;
  /** Resolves with the first answer, or when the server closes the connection without one. */
  answered: Promise<boolean>;
}

const TINY_REQUEST = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

function keptAlive(port: number, localAddress: string): KeptAlive {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  const answered = new Promise<boolean>((resolve) => {
    // The first of the two events decides and a later close changes nothing. Removing a 'data'
    // listener does not pause a stream, so later answers are still read and dropped, and the end
    // of the connection is noticed.
    socket.once('data', () => resolve(true));
    socket.once('close', () => resolve(false));
  });
  socket.on('connect', () => {
    socket.write(TINY_REQUEST);
    // One request every 3 s keeps the connection from sitting unused for the 30 s keep-alive time
    // that the last suite sets.
    const timer = setInterval(() => socket.write(TINY_REQUEST), 3000);
    socket.once('close', () => clearInterval(timer));
  });
  return { socket, answered };
}

/** `count` kept-alive connections of one client, opened `batch` at a time, each batch once answered (or closed). */
async function holdConnections(port: number, localAddress: string, count: number, batch = 25): Promise<KeptAlive[]> {
  const held: KeptAlive[] = [];
  // Connections that were closed count towards `count` as well, so the loop ends even when the
  // server refuses most of them. The last batch is cut to fit: 40 in batches of 25 are opened as
  // 25 and 15.
  while (held.length < count) {
    const opened = Array.from({ length: Math.min(batch, count - held.length) }, () => keptAlive(port, localAddress));
    await Promise.all(opened.map((connection) => connection.answered));
    held.push(...opened);
  }
  return held;
}

/**
 * A connection the server has closed shows first as an ended readable side and then as a destroyed
 * socket; either one rules it out.
 */
const stillOpen = (held: readonly KeptAlive[]) => held.filter(({ socket }) => !socket.destroyed && !socket.readableEnded).length;

/** Five connections of a client opened at once, a request on each: the slowest one's milliseconds. */
async function fiveAtOnce(port: number, localAddress: string): Promise<number> {
  // The time includes connecting. The sockets are destroyed even after a failure, so they do not
  // count against the server's limits in later steps.
  const started = Date.now();
  const opened = Array.from({ length: 5 }, () => keptAlive(port, localAddress));
  try {
    const answered = await Promise.all(opened.map((connection) => connection.answered));
    assert.deepEqual(answered, [true, true, true, true, true], 'every one is answered');
    return Date.now() - started;
  } finally {
    for (const { socket } of opened) socket.destroy();
  }
}

describe('connections one client cannot take', () => {
  const dataDir = tempDir('connections');
  const servers: ServerProcess[] = [];
  // Each test needs other settings and so its own server. It is added to `servers` as soon as it
  // runs, so the after hook stops it even when the test fails.
  const start = async (env: Record<string, string>) => {
    const server = await startServerProcess({ DATA_DIR: dataDir, KEEP_ALIVE_TIMEOUT_SECONDS: '30', ...env });
    servers.push(server);
    return Number(new URL(server.url).port);
  };
  after(async () => {
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('1,000 kept-alive connections of one client: it keeps 128, and another opening five at once is answered within 1 s', async () => {
    const port = await start({});
    // No connection settings are given, so the 128 is the server's default. Places beyond it are
    // refused while the client goes on opening, and holdConnections carries on regardless.
    const held = await holdConnections(port, '127.0.0.1', 1000);
    try {
      assert.equal(stillOpen(held), 128, 'the rest were closed at once');
      const slowest = await fiveAtOnce(port, '127.0.0.2');
      assert.ok(slowest < 1000, `the other client's five were answered within ${slowest} ms`);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });

  test('from 90 % of the connections on, idle ones of the clients holding the most are closed first, a balancer\'s last', async () => {
    const port = await start({ MAX_CONNECTIONS: '100', TRUST_PROXY: '127.0.0.3' });
    // In all 20 + 10 + 40 + 40 = 110 connections are opened against a maximum of 100. The
    // balancer's 20 and the small client's 10 stay, and the two large clients keep 59 between
    // them: 89 in all, just under the 90 at which idle ones start to be closed. Closing from the
    // largest holder each time leaves those two even, at 30 and 29.
    const proxy = await holdConnections(port, '127.0.0.3', 20);
    const few = await holdConnections(port, '127.0.0.4', 10);
    const many = await holdConnections(port, '127.0.0.5', 40);
    const more = await holdConnections(port, '127.0.0.6', 40);
    const everyone = [...proxy, ...few, ...many, ...more];
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(stillOpen(proxy), 20, "the balancer's connections stay");
      assert.equal(stillOpen(few), 10, 'the client holding the fewest keeps all of its');
      assert.equal(stillOpen(many) + stillOpen(more), 59, 'the two holding the most give up what leaves 10 % free');
      assert.ok(Math.abs(stillOpen(many) - stillOpen(more)) <= 1, `${stillOpen(many)} and ${stillOpen(more)}: the largest holder goes first`);
      const slowest = await fiveAtOnce(port, '127.0.0.2');
      assert.ok(slowest < 1000, `a newcomer's five were answered within ${slowest} ms`);
      // The newcomer's places came from the two largest holders again, not from the balancer or
      // the small client.
      assert.equal(stillOpen(proxy) + stillOpen(few), 30);
    } finally {
      for (const { socket } of everyone) socket.destroy();
    }
  });
});
