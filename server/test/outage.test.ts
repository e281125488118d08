/*
 * Checks how the server answers when PostgreSQL falls silent, refuses connections or comes back,
 * by putting a TCP relay between the two. The database URL is rewritten to the relay's port before
 * the server starts, so freezing the relay silences the database without closing a socket. The
 * second suite shares one database, relay and server among its tests and depends on their order:
 * its last test closes the relay for good, so no test that needs the database may follow it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { request } from './helpers/multipart';
import { createTestDatabase, type TestDatabase } from './helpers/postgres';
import { register, startTestServer, STORES, type TestServer } from './helpers/server';

const STATEMENT_TIMEOUT_MS = 1000;
/** Time the answer may take beyond the statement timeout: the HTTP exchange and timer jitter. */
const SLACK_MS = 800;

/**
 * A TCP relay in front of PostgreSQL that can stop passing bytes on (a database that stops
 * answering, as behind a cut link: nothing is refused, nothing arrives) and start again.
 */
class Relay {
  private frozen = false;
  /**
   * Writes put off while frozen, in order of arrival over both directions of the relayed
   * connections; each closure carries its own target socket, so one list is enough.
   */
  private readonly held: (() => void)[] = [];
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();

  constructor(private readonly targetPort: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      for (const [from, to] of [[client, upstream], [upstream, client]] as const) {
        this.sockets.add(from);
        from.on('data', (chunk: Buffer) => {
          // Chunks are kept, not dropped: a gap in the byte stream would garble the PostgreSQL
          // protocol on a connection that outlives the freeze.
          if (this.frozen) this.held.push(() => to.write(chunk));
          else to.write(chunk);
        });
        // Without a listener, an 'error' event on a socket would be thrown and end the test
        // process.
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this.sockets.delete(from);
          to.destroy();
        });
      }
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)));
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    // The flag is cleared and the list emptied in one synchronous run, so a newly arriving chunk
    // cannot overtake the held ones.
    for (const pass of this.held.splice(0)) pass();
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    // A second call resolves as well: the callback then gets an error, which is dropped. The
    // `after` hook relies on this once the last test has closed the relay.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await work();
  return { value, ms: Date.now() - started };
}

describe('the health check', () => {
  for (const store of STORES) {
    test(`${store}: 200 with nothing but the status while the database answers`, async () => {
      const server = await startTestServer({}, undefined, store);
      try {
        const answer = await request(`${server.url}/healthz`, { method: 'GET' });
        assert.equal(answer.status, 200);
        assert.equal(answer.text, '{"Status":"1","Message":"OK"}');
        assert.equal(answer.headers['cache-control'], 'no-store');
      } finally {
        await server.close();
      }
    });
  }
});

describe('a database that stops answering', () => {
  let database: TestDatabase;
  let relay: Relay;
  let server: TestServer;
  let member: string;

  before(async () => {
    database = await createTestDatabase();
    const url = new URL(database.url);
    relay = new Relay(Number(url.port));
    url.port = String(await relay.listen());
    server = await startTestServer(
      { DATABASE_URL: url.toString(), DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS) },
      undefined,
      'postgres',
    );
    member = await register(server, { email: 'steady@example.com' });
  });
  after(async () => {
    // If the outage test fails midway the relay is still frozen, so it is thawed before the server
    // is closed.
    relay.thaw();
    await server.close();
    await relay.close();
    await database.drop();
  });

  test('gives 503 JSON within the statement timeout, and answers again once the database does, without a restart', async () => {
    relay.freeze();
    const calls = [
      () => server.post('/get_profile.php', { userid: member }),
      () => server.post('/add_post.php', { current_mood: 'lost in the outage', userid: member }),
      () => request(`${server.url}/healthz`, { method: 'GET' }),
    ];
    for (const call of calls) {
      const { value: answer, ms } = await timed(call);
      assert.equal(answer.status, 503);
      assert.deepEqual(JSON.parse(answer.text), { Status: '0', Message: 'The service is briefly unavailable; try again in a moment.' });
      // Between 950 and 1800 ms: the lower bound shows that the answer waited for the silent
      // database, the upper one that the timeout ended the wait.
      assert.ok(ms >= STATEMENT_TIMEOUT_MS - 50 && ms < STATEMENT_TIMEOUT_MS + SLACK_MS, `answered after ${ms} ms`);
    }

    relay.thaw();
    const profile = await server.post('/get_profile.php', { userid: member });
    assert.equal(profile.status, 200);
    assert.equal(JSON.parse(profile.text).email, 'steady@example.com');
    assert.equal((await request(`${server.url}/healthz`, { method: 'GET' })).status, 200);
  });

  test('a database that refuses connections gives 503 at once', async () => {
    // Destroys the open connections and stops listening, so a new connection to this port is
    // refused rather than left waiting.
    await relay.close();
    const { value: answer, ms } = await timed(() => server.post('/get_profile.php', { userid: member }));
    assert.equal(answer.status, 503);
    assert.equal(JSON.parse(answer.text).Status, '0');
    assert.ok(ms < STATEMENT_TIMEOUT_MS, `answered after ${ms} ms`);
  });
});

describe('the health check over a cut database link, with a long statement timeout', () => {
  test('answers 503 within 1.5 s although a statement may take 10 s, and 200 once the database answers again', async () => {
    const database = await createTestDatabase();
    const url = new URL(database.url);
    const relay = new Relay(Number(url.port));
    url.port = String(await relay.listen());
    const server = await startTestServer({ DATABASE_URL: url.toString(), DATABASE_STATEMENT_TIMEOUT_MS: '10000' }, undefined, 'postgres');
    try {
      relay.freeze();
      // Repeated so that checks made after an unanswered one must meet the limit too.
      for (let check = 0; check < 3; check++) {
        const { value: answer, ms } = await timed(() => request(`${server.url}/healthz`, { method: 'GET' }));
        assert.equal(answer.status, 503);
        assert.deepEqual(JSON.parse(answer.text), { Status: '0', Message: 'The service is briefly unavailable; try again in a moment.' });
        assert.ok(ms < 1500, `check ${check + 1} answered after ${ms} ms`);
      }
      relay.thaw();
      assert.equal((await request(`${server.url}/healthz`, { method: 'GET' })).status, 200);
    } finally {
      // Covers a failed check in the loop; after a normal run the list is empty and this does
      // nothing.
      relay.thaw();
      await server.close();
      await relay.close();
      await database.drop();
    }
  });
});
