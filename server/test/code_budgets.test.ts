/**
 * Guessing sign-in codes (SIGN_IN_CHECK=server): the budgets of wrong tries per client, per client
 * and address, and per address; the owner's notice; and the code check's answer, which must not
 * tell a member's address from a stranger's, by what it says or by how long it takes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { pauseEnd } from '../src/mail';
import { buildForm, postForm, request, type Answer } from './helpers/multipart';
import { createTestDatabase } from './helpers/postgres';
import { startServerProcess } from './helpers/process';
import { assertError } from './helpers/records';
import { mailedSignInCode, postAs, signInCodeInOutbox, signUp } from './helpers/sessions';
import { API, heldClock, startTestServer, STORES, tempDir, withAccessKey, type TestServer } from './helpers/server';

/**
 * These are in seconds, as Retry-After counts them. The `ends_at` values written to the database
 * further down are in milliseconds.
 */
const HOUR_S = 3600;
const DAY_S = 24 * HOUR_S;
const TOO_MANY_WRONG = 'Too many wrong codes for this address; wait and try again.';
const WRONG_CODE = 'The code is wrong or has expired.';
/** Requests name their client in X-Forwarded-For, as a balancer would. */
const ENV = { SIGN_IN_CHECK: 'server', TRUST_PROXY: '127.0.0.1', OTP_MAX_PER_ADDRESS: '100', OTP_MAX_PER_CLIENT: '100000' };

/** Another five-digit code than `code`. */
const wrongFor = (code: string) => String(((Number(code) - 10000 + 1) % 90000) + 10000);

/**
 * The header takes effect only through ENV's TRUST_PROXY. The client named here is the one the
 * wrong tries are counted against, so each test picks its clients to fill one budget and leave the
 * others with room.
 */
function from(client: string): Record<string, string> {
  return { 'x-forwarded-for': client };
}

/** A fresh code for the address, as its owner would ask for it (from a client of its own). */
async function freshCode(server: TestServer, email: string): Promise<string> {
  // Asking for codes must not run into a limit of its own: the longest test asks for about ten at
  // one address, and ENV allows 100.
  const sent = await server.post('/send_otp.php', { email }, undefined, from('198.51.100.250'));
  assert.equal(sent.status, 200, sent.text);
  return mailedSignInCode(server, email);
}

/**
 * Returns the answer unjudged, because the callers expect 200, 400 or 429 depending on how much of
 * a budget is left.
 */
function verify(server: TestServer, client: string, email: string, code: string): Promise<Answer> {
  return server.post('/verify_otp.php', { email, code }, undefined, from(client));
}

/**
 * `count` wrong tries at the address from `client`, each against a live code: a code takes five
 * wrong tries, so a new one is asked for before each fifth. Every one must be refused as wrong.
 */
async function wrongTries(server: TestServer, client: string, email: string, count: number): Promise<void> {
  // With a count of 10, codes are asked for before tries 1, 5 and 9, so they take 4, 4 and 2 wrong
  // tries and none is voided. That matters because a try without a live code counts against the
  // client only, and the address budgets would then fill more slowly than `count` says.
  for (let i = 0; i < count; i += 1) {
    if (i % 4 === 0) await freshCode(server, email);
    const answer = await verify(server, client, email, wrongFor(mailedSignInCode(server, email)));
    // A 429 fails here too, so callers must stay within every budget. The try that uses up a
    // budget is itself still answered as a wrong code; only the one after it is locked.
    assert.equal(assertError(answer, 400), WRONG_CODE, `try ${i + 1} from ${client}`);
  }
}

/** A 429 for too many wrong codes whose Retry-After lies within `[min, max]` seconds. */
function assertLocked(answer: Answer, min: number, max: number): void {
  assert.equal(assertError(answer, 429), TOO_MANY_WRONG);
  // A missing header becomes NaN, which fails both comparisons, so an answer without Retry-After
  // cannot pass. The range is there for tests on the real clock, where some seconds go by between
  // the first wrong try, which opens the window, and this answer.
  const wait = Number(answer.headers['retry-after']);
  assert.ok(wait >= min && wait <= max, `Retry-After ${wait} is within ${min}..${max} s`);
}

/** The text of each mail in the outbox, its quoted-printable soft breaks and escapes undone. */
function outboxMails(server: TestServer): string[] {
  // Soft breaks are removed before the escapes are decoded. The other way round, an escaped equals
  // sign at the end of a line ("=3D" and a line break) would turn into a soft break and vanish.
  // Each escape becomes one character, so text outside ASCII would not come out whole; the tests
  // look for ASCII only.
  const outbox = path.join(server.config.dataDir, 'outbox');
  return fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).sort().map((name) =>
    fs.readFileSync(path.join(outbox, name), 'utf8')
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
}

/**
 * Counts the notices to every recipient, so an empty result means that nobody at all was mailed.
 */
const pauseNotices = (server: TestServer) => outboxMails(server).filter((mail) => mail.includes('Subject: Kindred: sign-in paused'));

/** Waits until `check` holds; the owner's notice goes out after the answer. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // Looks up to 60 times, 50 ms apart, which gives the mail about three seconds to arrive.
  for (let waited = 0; waited < 3000; waited += 50) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(what);
}

test('the pause ends at the first whole minute after the window, said as "HH:MM UTC on D Month"', () => {
  // Rounding up keeps the mail from naming a minute in which the address is still locked: 30.001
  // seconds past 14:04 becomes 14:05, while exactly 14:05:00.000 stays as it is.
  assert.equal(pauseEnd(new Date('2025-01-03T14:04:30.001Z')), '14:05 UTC on 3 January');
  assert.equal(pauseEnd(new Date('2025-01-03T14:05:00.000Z')), '14:05 UTC on 3 January');
  // Rounding up may carry over into the next hour, day, month and year, all at once here.
  assert.equal(pauseEnd(new Date('2024-12-31T23:59:59.500Z')), '00:00 UTC on 1 January');
  assert.equal(pauseEnd(new Date('2025-08-09T07:00:00.000Z')), '07:00 UTC on 9 August');
});

for (const store of STORES) describe(`wrong sign-in codes (${store})`, () => {
  test('five wrong tries void a code; a try at a void code is refused as any wrong one', async () => {
    const server = await startTestServer(ENV, undefined, store);
    try {
      const email = 'voided@example.com';
      const code = await freshCode(server, email);
      // Five tries stay below the 10 that one client has at an address, so what refuses the next
      // call is the void code and not a lock.
      for (let i = 0; i < 5; i += 1) assert.equal(assertError(await verify(server, '203.0.113.1', email, wrongFor(code)), 400), WRONG_CODE);
      // This is the right code, yet the answer has the same status and text as for a wrong one.
      assert.equal(assertError(await verify(server, '203.0.113.1', email, code), 400), WRONG_CODE);
    } finally {
      await server.close();
    }
  });

  test('one client has 30 wrong tries an hour across all addresses, calls with no live code among them; other clients are not held back', async () => {
    const server = await startTestServer(ENV, undefined, store);
    try {
      const guesser = '203.0.113.7';
      // Four wrong tries at each of three live codes, then 18 calls at addresses that have none.
      for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
        // Four tries leave each code alive and stay under the 10 per client and address, so only
        // the client's own budget can fill up: 3 × 4 = 12 tries here and 18 below make 30.
        const code = await freshCode(server, email);
        for (let i = 0; i < 4; i += 1) assertError(await verify(server, guesser, email, wrongFor(code)), 400);
      }
      for (let i = 0; i < 18; i += 1) assertError(await verify(server, guesser, `nobody${i}@example.com`, '12345'), 400);

      const right = await freshCode(server, 'a@example.com');
      // The right code is locked out as well, because the budgets are looked at before the code.
      // The minute of slack covers the time since the first wrong try, when the hour began.
      assertLocked(await verify(server, guesser, 'a@example.com', right), HOUR_S - 60, HOUR_S);
      // With the client's hour used up, an address without a code gets the same refusal as one
      // with a code.
      assertLocked(await verify(server, guesser, 'nobody99@example.com', '12345'), HOUR_S - 60, HOUR_S);
      // The same code still works from elsewhere, so the locked try neither used it up nor voided
      // it.
      assert.equal((await verify(server, '203.0.113.8', 'a@example.com', right)).status, 200, 'another client signs in with the code');

      // The hour over (the window is moved back rather than waited for), the client may try again.
      await server.execute("UPDATE sign_in_budgets SET ends_at = ? WHERE budget = 'client'", Date.now() - 1);
      assertError(await verify(server, guesser, 'nobody99@example.com', '12345'), 400);
    } finally {
      await server.close();
    }
  });

  test('an address takes 10 wrong codes a day from one client and 25 from all; then even the right code waits, and the owner is told once', async () => {
    const server = await startTestServer(ENV, undefined, store);
    try {
      const email = 'owner@example.com';
      // The address has to belong to a member, since only a member is mailed about the pause.
      const owner = await signUp(server, { email });
      // Taken before the first wrong try, so the address's window cannot end earlier than a day
      // after this moment.
      const startedAt = Date.now();
      await wrongTries(server, '203.0.113.1', email, 10);
      const code = await freshCode(server, email);
      // The tenth wrong code used up this client's budget at the address. The address itself has
      // taken 10 of its 25, so other clients can go on below.
      assertLocked(await verify(server, '203.0.113.1', email, code), DAY_S - 120, DAY_S);
      assert.equal((await verify(server, '203.0.113.1', 'elsewhere@example.com', '12345')).status, 400, 'the client may still try other addresses');

      // 10 + 10 + 5 makes 25 for the address while no client goes beyond its own 10, so the lock
      // that follows is the address's.
      await wrongTries(server, '203.0.113.2', email, 10);
      await wrongTries(server, '203.0.113.3', email, 5);
      const right = await freshCode(server, email);
      // Neither client has tried a wrong code, and the second is the one that asks for the codes.
      // Both are refused because the lock goes by the address alone.
      for (const client of ['203.0.113.4', '198.51.100.250']) assertLocked(await verify(server, client, email, right), DAY_S - 120, DAY_S);
      // The address in capitals meets the same lock, so changing the case does not open a new
      // budget.
      assertLocked(await verify(server, '2001:db8:5::1', 'OWNER@example.com', right), DAY_S - 120, DAY_S);

      await eventually(() => pauseNotices(server).length === 1, 'the owner is mailed');
      const [notice = ''] = pauseNotices(server);
      // The pattern takes the whole header line, with the carriage return that ends it, so the
      // owner must be the only recipient named there.
      assert.match(notice, /^To: owner@example\.com\r$/m);
      // The window opens at the first wrong try, a little after `startedAt`, and the minute may
      // turn in between. From 14:04:59.9 the expected end is 14:05, but a window opened at
      // 14:05:00.1 ends at 14:06, so the next minute is accepted too.
      const until = pauseEnd(new Date(startedAt + DAY_S * 1000));
      const sent = /sign-in codes for this address will not work until (\d\d:\d\d UTC on \d{1,2} [A-Z][a-z]+)\./.exec(notice)?.[1];
      assert.ok(sent === until || sent === pauseEnd(new Date(startedAt + DAY_S * 1000 + 60_000)), `${sent} is about ${until}`);
      assert.ok(notice.includes(
        'Someone tried to sign in to your account with wrong codes. To protect it, sign-in codes for this address will not work ' +
          `until ${sent}. If it was you, try again after that time; if not, no action is needed.`,
      ));
      // The lock covers signing in with a code only; a session that is already open is not
      // touched.
      assert.equal((await postAs(server, owner.key, '/get_profile.php', { userid: owner.id })).status, 200, 'a signed-in member keeps working');

      // The locked tries above could each have caused another mail. The wait gives a late one time
      // to show up before the count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(pauseNotices(server).length, 1, 'once per lock');

      // Both daily windows are ended, for every client, by putting their end a millisecond into
      // the past.
      await server.execute("UPDATE sign_in_budgets SET ends_at = ? WHERE budget = 'address'", Date.now() - 1);
      await server.execute("UPDATE sign_in_budgets SET ends_at = ? WHERE budget = 'client-address'", Date.now() - 1);
      // This is the code that was refused three times while the address was locked. It still
      // works, so locked tries do not count against the code.
      assert.equal((await verify(server, '203.0.113.4', email, right)).status, 200, 'the day over, the right code works');
    } finally {
      await server.close();
    }
  });

  test("a used-up budget's Retry-After runs to the end of its window, however far into the window the try comes", async () => {
    // The time moves only through `advance`, so the seconds can be compared exactly and not as a
    // range.
    const clock = heldClock();
    const server = await startTestServer(ENV, undefined, store, undefined, { clock: clock.now });
    /** Each budget is used up from clients of its own; the probe is a try that would spend it. */
    const budgets: [budget: string, exhaust: () => Promise<() => Promise<Answer>>, laterMs: number, retryAfter: string][] = [
      ["the client's hour, 25 minutes into it", async () => {
        // These addresses have no code, so all 30 tries count against the client alone. 25 minutes
        // are 1,500 s, which leaves 3,600 - 1,500 = 2,100 s of the hour.
        for (let i = 0; i < 30; i += 1) assertError(await verify(server, '203.0.113.11', `none${i}@example.com`, '12345'), 400);
        return () => verify(server, '203.0.113.11', 'none@example.com', '12345');
      }, 1_500_000, '2100'],
      ["the client's day at one address, 20 hours into it", async () => {
        await wrongTries(server, '203.0.113.12', 'pair@example.com', 10);
        // The code is asked for inside the probe, after the clock has moved, so that it is live
        // when tried; without a live code the budget for this client and address would not be
        // looked at. 86,400 - 72,000 leaves 14,400 s.
        return async () => verify(server, '203.0.113.12', 'pair@example.com', await freshCode(server, 'pair@example.com'));
      }, 72_000_000, '14400'],
      ["the address's day, half a second before it ends", async () => {
        for (const [client, count] of [['203.0.113.13', 10], ['203.0.113.14', 10], ['203.0.113.15', 5]] as const) {
          await wrongTries(server, client, 'target@example.com', count);
        }
        // A client without wrong tries makes the probe, so only the address's budget can refuse
        // it. The half second left is rounded up to 1, as a 0 would invite a try that is still
        // locked.
        return async () => verify(server, '203.0.113.16', 'target@example.com', await freshCode(server, 'target@example.com'));
      }, 86_399_500, '1'],
    ];
    try {
      for (const [budget, exhaust, laterMs, retryAfter] of budgets) {
        // The order matters: using up the budget opens its window at the held time, then the clock
        // moves, and only then does the probe run. The clock is shared and never goes back, but
        // each case has clients and addresses of its own, so its window starts at its own first
        // try.
        const probe = await exhaust();
        clock.advance(laterMs);
        const answer = await probe();
        assert.equal(assertError(answer, 429), TOO_MANY_WRONG, budget);
        assert.equal(answer.headers['retry-after'], retryAfter, budget);
      }
    } finally {
      await server.close();
    }
  });

  test("a stranger's address is locked alike, and nobody is mailed for it", async () => {
    const server = await startTestServer(ENV, undefined, store);
    try {
      const email = 'stranger@example.com';
      // Nobody signs up with this address, yet codes are sent for it and the same 10 + 10 + 5
      // tries lock it.
      for (const client of ['203.0.113.1', '203.0.113.2']) await wrongTries(server, client, email, 10);
      await wrongTries(server, '203.0.113.3', email, 5);
      assertLocked(await verify(server, '203.0.113.4', email, await freshCode(server, email)), DAY_S - 120, DAY_S);
      // The mail would go out after the answer, so its absence means something only after a pause.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(pauseNotices(server), []);
    } finally {
      await server.close();
    }
  });
});

/** Probes each address `rounds` times, the addresses in a new order each round; each probe's milliseconds. */
async function probeTimes(server: TestServer, addresses: readonly string[], rounds: number): Promise<Map<string, number[]>> {
  // One connection is kept open for all probes, so that after the first one no time for connecting
  // gets into the measurements.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const forms = new Map(addresses.map((email) => {
    const form = buildForm(withAccessKey({ email, code: '12345' }));
    // A form's body is a stream and can be read only once, so its bytes are collected here and
    // sent again in every round.
    return [email, { form, bytes: streamToBuffer(form.body()) }] as const;
  }));
  const times = new Map(addresses.map((email) => [email, [] as number[]]));
  let probe = 0;
  try {
    for (let round = 0; round < rounds; round += 1) {
      // A new order each round spreads slow spells of the machine over all addresses, so that they
      // do not look like a difference between them.
      for (const email of shuffled(addresses)) {
        const { form, bytes } = forms.get(email) ?? assert.fail(email);
        // The number gives each probe its own client: probe 20,000 comes from 10.0.78.32. From a
        // single client, the 31st probe would be answered 429 and the timing of the code check
        // lost.
        probe += 1;
        // A client of its own for every probe, as an attacker with many addresses would send them.
        const client = `10.${(probe >> 16) & 255}.${(probe >> 8) & 255}.${probe & 255}`;
        // This clock counts nanoseconds and does not jump when the system time is set; dividing by
        // 1e6 gives milliseconds.
        const started = process.hrtime.bigint();
        const answer = await request(`${server.url}${API}/verify_otp.php`, {
          headers: { 'content-type': form.contentType, 'content-length': form.length, 'x-forwarded-for': client },
          body: await bytes,
          agent,
        });
        times.get(email)?.push(Number(process.hrtime.bigint() - started) / 1e6);
        // Checked after the time is taken, so the check is not part of the measurement.
        assert.equal(answer.status, 400, answer.text);
      }
    }
  } finally {
    agent.destroy();
  }
  return times;
}

async function streamToBuffer(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  // Swaps each item, from the last down, with one at or before its own place. `j` may equal `i`,
  // which lets an item stay put and makes every order equally likely. The caller's array is left
  // as it was.
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

function median(values: readonly number[]): number {
  // Sorts a copy, and by number, since the default order compares as text. With an even count the
  // upper of the two middle values is taken: for 40 values, the 21st. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

for (const store of STORES) describe(`the code check tells nobody who is a member (${store})`, () => {
  test('500 probes of each of 40 addresses, half of them members: a timing classifier is right for at most 28', async () => {
    // The 20 sign-ups below need more registrations than the other tests do, so their limit is
    // raised.
    const server = await startTestServer({ ...ENV, REGISTER_MAX_PER_CLIENT: '100' }, undefined, store);
    try {
      const addresses = Array.from({ length: 40 }, (_, i) => `probe${i}@example.com`);
      // Members are drawn at random, so neither the number in the address nor the order of sign-up
      // gives them away.
      const members = new Set(shuffled(addresses).slice(0, 20));
      for (const email of members) await signUp(server, { email });
      const times = await probeTimes(server, addresses, 500);
      // The attack: an address whose probes take longer than the typical address's is taken for a member's.
      const medians = new Map([...times].map(([email, probes]) => [email, median(probes)]));
      const typical = median([...medians.values()]);
      // A guess is right when a slow address is a member's or any other address is a stranger's.
      // If time says nothing, about 20 of 40 are right by luck; the bound of 28 leaves room for
      // chance but not for a clear difference.
      const right = addresses.filter((email) => ((medians.get(email) ?? 0) > typical) === members.has(email)).length;
      assert.ok(right <= 28, `the classifier was right for ${right} of 40 addresses`);
    } finally {
      await server.close();
    }
  });
});

describe('wrong sign-in codes at once, through three PostgreSQL workers', () => {
  test('concurrent tries never spend more than a budget holds', async () => {
    const database = await createTestDatabase();
    const dataDir = tempDir('budgets');
    const server = await startServerProcess({ ...ENV, DATABASE_URL: database.url, DATA_DIR: dataDir, WORKERS: '3' });
    // A connection of its own for each try, so that the workers share them out.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 100 });
    // The test's own connections, used to set up budget rows directly and to read what the workers
    // stored.
    const pool = new pg.Pool({ connectionString: database.url, max: 2 });
    const post = (fields: Record<string, string>, client: string) =>
      postForm(`${server.url}${API}/verify_otp.php`, buildForm(withAccessKey(fields)), agent, from(client));
    try {
      const now = Date.now();
      // One client 27 wrong tries into its hour: 20 tries at once at 20 addresses with no code.
      await pool.query("INSERT INTO sign_in_budgets (budget, key, ends_at, wrong) VALUES ('client', '203.0.113.9', $1, 27)", [now + 3_000_000]);
      // The row above leaves room for three more, so three tries are answered as wrong and 17 are
      // locked. Which three is up to timing, so only the counts are compared.
      const byClient = await Promise.all(Array.from({ length: 20 }, (_, i) => post({ email: `none${i}@example.com`, code: '12345' }, '203.0.113.9')));
      assert.deepEqual(statusCounts(byClient), { 400: 3, 429: 17 });

      // An address 22 wrong codes into its day: 20 clients at once against its live code.
      const sent = await postForm(`${server.url}${API}/send_otp.php`, buildForm(withAccessKey({ email: 'target@example.com' })), agent, from('198.51.100.250'));
      assert.equal(sent.status, 200, sent.text);
      // Read from the data directory that the server process was given.
      const code = signInCodeInOutbox(dataDir, 'target@example.com');
      await pool.query("INSERT INTO sign_in_budgets (budget, key, ends_at, wrong) VALUES ('address', 'target@example.com', $1, 22)", [now + 80_000_000]);
      const byAddress = await Promise.all(Array.from({ length: 20 }, (_, i) => post({ email: 'target@example.com', code: wrongFor(code) }, `203.0.113.${100 + i}`)));
      assert.deepEqual(statusCounts(byAddress), { 400: 3, 429: 17 });
      const rows = (await pool.query<{ budget: string; wrong: number }>(
        "SELECT budget, wrong FROM sign_in_budgets WHERE key IN ('203.0.113.9', 'target@example.com') ORDER BY budget",
      )).rows;
      // The counters stop exactly at their limits, so the 17 refused tries of each batch added
      // nothing.
      assert.deepEqual(rows.map((row) => [row.budget, row.wrong]), [['address', 25], ['client', 30]]);
      // The code counted just the three tries that were let through, which also keeps it below the
      // five that would void it.
      assert.equal((await pool.query('SELECT attempts FROM otp_codes WHERE subject = $1', ['target@example.com'])).rows[0]?.attempts, 3);
    } finally {
      // The order matters: connections of the pool and the server are closed before the database
      // is dropped, as PostgreSQL refuses a plain drop while any are open, and the data directory
      // goes once the server has exited.
      agent.destroy();
      await pool.end();
      server.child.kill('SIGTERM');
      await server.exited;
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

function statusCounts(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  // Every status gets its own count, so an unexpected one, such as a 500, makes the comparison
  // fail.
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}
