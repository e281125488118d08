/**
 * The backend as several machines: the lab of network namespaces (HAProxy in front of three
 * backend hosts of two workers each, one PostgreSQL host), with faults. Where the machine cannot
 * make namespaces the lab's start fails, and so does every test here, with the reason.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { Lab, LabStartError, remainsOf, sleep } from '../../scripts/lab/lab';
import { pidsIn } from '../../scripts/lab/system';
import { buildForm, postForm, request, type Answer } from './helpers/multipart';
import { ACCESS_KEY, API, clearOfWindowTurn, registrationFields } from './helpers/server';

/**
 * Given to the backends, and also the basis of the outage test's bound: an answer is due within
 * 2000 + 1000 = 3000 ms.
 */
const STATEMENT_TIMEOUT_MS = 2000;
/**
 * Used both as the backends' limit and as the number of requests that must still succeed, so the
 * two cannot drift apart.
 */
const PROFILES_PER_MINUTE = 5;
/**
 * Expected word for word from the backends and from the balancer alike, so a client cannot tell
 * which of them answered. A change to the text has to be made in both.
 */
const UNAVAILABLE = { Status: '0', Message: 'The service is briefly unavailable; try again in a moment.' };

type Fields = readonly (readonly [string, string])[];

interface Via {
  /** Pin the request to this host (the lab balancer's test hook). */
  host?: string;
  /**
   * Chooses the phone: the agent fixes the source address of the connection. Without one the
   * request comes from `phoneA`.
   */
  agent?: http.Agent;
  headers?: Record<string, string>;
}

// Uses a worker count that is not a number, so the failure comes from the backend process, after
// the lab has begun to build. The later checks need the error's `labNumber`, since a failed start
// returns no lab to ask.
test('a lab whose start fails midway removes everything it had made, and says why', async () => {
  // Turns a rejection into a value. An unexpected success becomes null, which then fails the
  // `instanceof` check.
  const failure = await Lab.start({ hosts: 1, backendEnv: { WORKERS: 'many' } }).then(() => null, (error: unknown) => error);
  assert.ok(failure instanceof LabStartError, `the start failed as it should: ${String(failure)}`);
  assert.match(failure.message, /the backend on h1: the process ended/);
  assert.match(failure.message, /WORKERS="many" is not valid/);
  assert.deepEqual(await remainsOf(failure.labNumber), []);
});

describe('three backend hosts behind a load balancer', () => {
  let lab: Lab;
  // Collects every agent made, including any replaced along the way, so that `after` can close
  // their kept-alive connections before the lab stops.
  const agents: http.Agent[] = [];
  // A phone is an agent bound to one source address. Its 32 sockets stay well below the 128
  // connections the balancer allows per address.
  const phone = (address: string) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32, localAddress: address });
    agents.push(agent);
    return agent;
  };
  let phoneA: http.Agent;
  let phoneB: http.Agent;

  const post = (endpoint: string, fields: Fields, via: Via = {}): Promise<Answer> => {
    // Adds the key in front unless the caller's fields already contain it, because a second copy
    // would be refused.
    const withKey = fields.some(([name]) => name === 'Accesskey') ? fields : [['Accesskey', ACCESS_KEY] as const, ...fields];
    // The pinned host is spread last, so it wins over an `x-lab-host` among the caller's own
    // headers.
    const headers = { ...via.headers, ...(via.host === undefined ? {} : { 'x-lab-host': via.host }) };
    return postForm(`${lab.url}${API}${endpoint}`, buildForm(withKey), via.agent ?? phoneA, headers);
  };
  const registerMember = async (email: string, via: Via = {}): Promise<string> => {
    const answer = await post('/Register.php', registrationFields({ email }), via);
    assert.equal(answer.status, 200, answer.text);
    return String(JSON.parse(answer.text).userid);
  };
  // One string of sorted process ids per host. The order only has to be repeatable: equal strings
  // before and after mean that no process was replaced.
  const hostPids = async () => (await Promise.all(lab.hosts.map((host) => pidsIn(host.namespace)))).map((pids) => pids.sort().join(','));

  before(async () => {
    // The profile limit is low so that it can be reached quickly, while the registration limit is
    // high because the tests register many members from one address. Both hold for all tests here,
    // so later profile reads have to mind the quota.
    lab = await Lab.start({
      durable: false,
      backendEnv: {
        SEED_DEMO_MEMBERS: '0',
        DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
        PROFILE_MAX_PER_CLIENT: String(PROFILES_PER_MINUTE),
        REGISTER_MAX_PER_CLIENT: '1000',
        // The protocol without session keys, as the other suites speak it; the session suite covers keys.
        SIGN_IN_CHECK: 'phone',
      },
    });
    // The addresses are known only once the lab is up, so the agents cannot be made earlier.
    phoneA = phone(lab.phoneAddresses[0] ?? '');
    phoneB = phone(lab.phoneAddresses[1] ?? '');
  });
  after(async () => {
    for (const agent of agents) agent.destroy();
    // Unset when the lab failed to start, though its type cannot say so.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    if (lab === undefined) return;
    await lab.stop();
    assert.deepEqual(await remainsOf(lab.number), [], 'every namespace, link and file of the lab is gone');
  });

  test('a rate limit reached through one host holds through the others, counting the phone behind the balancer', async () => {
    const member = await registerMember('limited@example.com');
    const profile = (via: Via) => post('/get_profile.php', [['userid', member]], via);
    // The limit counts per minute. If a new minute began between these requests, the count would
    // start again and the sixth request could pass.
    await clearOfWindowTurn(60_000);
    for (let i = 0; i < PROFILES_PER_MINUTE; i++) {
      const answer = await profile({ host: 'h1' });
      assert.deepEqual([answer.status, answer.headers['x-lab-served-by']], [200, 'h1']);
    }
    // All five allowed requests went through h1, so a 429 from h2 and h3 proves that the hosts
    // share one count. The served-by header confirms that the pinning worked.
    for (const host of ['h1', 'h2', 'h3']) {
      const answer = await profile({ host });
      assert.deepEqual([answer.status, answer.headers['x-lab-served-by']], [429, host]);
    }
    // An address the phone claims for itself is not believed.
    const claimed = await profile({ host: 'h2', headers: { 'x-forwarded-for': lab.phoneAddresses[1] ?? '' } });
    // The claimed address is that of `phoneB`, whose quota is untouched at this point. Believing
    // the header would have given 200.
    assert.equal(claimed.status, 429);
    const otherPhone = await profile({ host: 'h2', agent: phoneB });
    assert.deepEqual([otherPhone.status, otherPhone.headers['x-lab-served-by']], [200, 'h2']);
  });

  test('the balancer lets one phone address hold at most 128 connections; another phone is answered meanwhile', async () => {
    // Kept-alive connections from this address would count towards the 128, so they are closed
    // first and given a moment to disappear.
    phoneB.destroy();
    await sleep(200);
    const address = lab.phoneAddresses[1] ?? '';
    // Resolves on an error as well as on a connection, so refused sockets stay in the list to be
    // counted. The error listener also keeps a later reset from becoming an uncaught exception.
    const sockets = await Promise.all(Array.from({ length: 140 }, () => new Promise<net.Socket>((resolve) => {
      // `URL.port` is empty when the URL uses the default port, hence the 80.
      const socket = net.connect({ host: new URL(lab.url).hostname, port: Number(new URL(lab.url).port || 80), localAddress: address }, () => resolve(socket));
      socket.on('error', () => resolve(socket));
    })));
    try {
      await sleep(500);
      // Of 140 attempts, 12 must have been closed by the balancer. A socket counts as open only if
      // it is not destroyed and has not seen the end of its stream.
      assert.equal(sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length, 128, 'the rest were closed at once');
      // Member 1 may or may not exist. Either status proves that a backend answered, which is all
      // this needs.
      const other = await post('/get_favlist.php', [['userid', '1']], { agent: phoneA });
      assert.ok([200, 404].includes(other.status), other.text);
    } finally {
      // Runs even if a check fails, as the open connections would otherwise block `phoneB` in the
      // tests that follow.
      for (const socket of sockets) socket.destroy();
    }
    await sleep(200);
    phoneB = phone(address);
    const again = await post('/get_favlist.php', [['userid', '1']], { agent: phoneB });
    assert.ok([200, 404].includes(again.status), 'once its connections are closed the phone is served again');
  });

  test('one address registered through two hosts at once makes one member', async () => {
    // Even requests go to h1 and odd ones to h2, four each at the same time, so a check inside a
    // single process could not prevent duplicates.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post('/Register.php', registrationFields({ email: 'Race@example.com' }), { host: i % 2 === 0 ? 'h1' : 'h2' })),
    );
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409, 409, 409, 409, 409, 409]);
    assert.deepEqual(new Set(answers.map((answer) => answer.headers['x-lab-served-by'])), new Set(['h1', 'h2']));
    const rows = await lab.query<{ n: number }>("SELECT count(*)::int AS n FROM members WHERE lower(email) = 'race@example.com'");
    assert.equal(rows[0]?.n, 1);
  });

  test('a cut database link gives 503 JSON within the statement timeout, and normal answers once it is back', async () => {
    // Profile reads here use `phoneB`, because the rate limit test has spent `phoneA`'s quota, and
    // a 429 would mask the 503.
    const member = await registerMember('outage@example.com', { agent: phoneB });
    const pidsBefore = await hostPids();
    await lab.cutDatabaseLink();
    try {
      const started = Date.now();
      const answer = await post('/get_profile.php', [['userid', member]], { host: 'h3', agent: phoneB });
      const ms = Date.now() - started;
      assert.equal(answer.status, 503);
      assert.deepEqual(JSON.parse(answer.text), UNAVAILABLE);
      assert.ok(ms < STATEMENT_TIMEOUT_MS + 1000, `answered after ${ms} ms`);
      const health = await request(`${lab.hosts[0]?.url}/healthz`, { method: 'GET' });
      assert.deepEqual([health.status, JSON.parse(health.text)], [503, UNAVAILABLE]);
      // With no host healthy the balancer answers itself, in the same JSON.
      await lab.waitForBalancer((state) => state.startsWith('DOWN'), ['h1', 'h2', 'h3'], 10_000);
      // Not pinned to a host, unlike the first request: with all three marked down, the balancer
      // has nowhere to send it.
      const refused = await post('/get_profile.php', [['userid', member]], { agent: phoneB });
      assert.deepEqual([refused.status, JSON.parse(refused.text)], [503, UNAVAILABLE]);
    } finally {
      // In a `finally` so that a failed check does not leave the remaining tests without a
      // database.
      await lab.restoreDatabaseLink();
    }
    // The hosts recover on their own, but the balancer notices only at its next health checks;
    // asking sooner could still give its 503.
    await lab.waitForBalancer((state) => state === 'UP', ['h1', 'h2', 'h3'], 10_000);
    for (const host of ['h1', 'h2', 'h3']) {
      const answer = await post('/get_profile.php', [['userid', member]], { host, agent: phoneB });
      assert.equal(answer.status, 200, `${host}: ${answer.text}`);
      assert.equal(JSON.parse(answer.text).email, 'outage@example.com');
    }
    assert.deepEqual(await hostPids(), pidsBefore, 'no host was restarted');
  });

  test('a host killed during a write burst loses no acknowledged write, and the balancer routes around it within 3 s', async () => {
    const writers = 12;
    const members = await Promise.all(Array.from({ length: writers }, (_, i) => registerMember(`burst${i}@example.com`)));
    const acked = new Map<string, number>();
    let acks = 0;
    let failures = 0;
    let killedAt = 0;
    let downAt = 0;
    let servedByDeadHostAfterDown = 0;
    const burst = async (member: string) => {
      // Writes until the balancer has marked h1 down and then for one more second, so that there
      // is traffic to show where requests go afterwards.
      for (let mood = 0; downAt === 0 || Date.now() < downAt + 1000; mood++) {
        // A broken connection becomes null and counts as a failure like any status other than 200.
        // The mood number still moves on, so it is never used twice.
        const answer = await post('/add_post.php', [['current_mood', `mood ${mood}`], ['userid', member]]).catch(() => null);
        if (answer?.status !== 200) {
          failures += 1;
          continue;
        }
        // Each member has a single writer that waits for each answer, so this is always the
        // highest mood acknowledged to that member.
        acked.set(member, mood);
        if (downAt !== 0 && answer.headers['x-lab-served-by'] === 'h1') servedByDeadHostAfterDown += 1;
        // The 150th acknowledgement over all writers is the signal `watch` polls for, so the kill
        // lands in the middle of the burst.
        if (++acks === 150) killedAt = Date.now();
      }
    };
    const watch = async () => {
      while (killedAt === 0) await sleep(5);
      const processes = await lab.killHost('h1');
      assert.ok(processes >= 3, `h1 ran npm, the primary and its workers (${processes} processes)`);
      await lab.waitForBalancer((state) => state.startsWith('DOWN'), ['h1'], 10_000);
      // Ends the measured gap and also lets the writers finish, since their loop runs until a
      // second after this moment.
      downAt = Date.now();
    };
    // Must run side by side: `watch` waits for the writers' 150 acknowledgements, and the writers
    // wait for `watch` to set `downAt`.
    await Promise.all([watch(), ...members.map(burst)]);

    assert.ok(downAt - killedAt <= 3000, `the balancer took h1 out after ${downAt - killedAt} ms`);
    assert.equal(servedByDeadHostAfterDown, 0);
    // Each writer has one request open at a time, so the kill can break at most 12. More would
    // mean requests were still sent to h1 after it died.
    assert.ok(failures <= writers, `${failures} writes failed; at most the ${writers} in flight on h1 may`);
    const rows = await lab.query<{ id: number; current_mood: string }>('SELECT id, current_mood FROM members WHERE id = ANY($1::bigint[])', [members.map(Number)]);
    assert.equal(rows.length, writers);
    for (const row of rows) {
      // A write may also have committed with its answer lost in the kill: never an older one.
      const stored = Number(row.current_mood.replace('mood ', ''));
      // A member without any acknowledged write gets -1, which every stored mood satisfies.
      // Otherwise, with 13 acknowledged, a stored 13 or 14 passes and a 12 means a lost write.
      const acknowledged = acked.get(String(row.id)) ?? -1;
      assert.ok(stored >= acknowledged, `member ${row.id}: mood ${stored} after acknowledged ${acknowledged}`);
    }
  });
});
