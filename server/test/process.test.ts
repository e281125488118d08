import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { describe, test } from 'node:test';
import { buildForm, postForm } from './helpers/multipart';
import { spawnBackend, startServerProcess } from './helpers/process';
import { ACCESS_KEY, API, registrationFields, STORES, tempDir, testStorage } from './helpers/server';

const WORKERS = 16;
const ACKS_BEFORE_KILL = 150;

interface Acked {
  email: string;
  userid: string;
  /** Index of the last mood whose answer arrived; -1 for none. */
  lastMood: number;
}

/** One client: registers a member, then posts numbered moods, until a request fails. */
async function writer(url: string, agent: http.Agent, worker: number, acked: Acked[], onAck: () => void): Promise<void> {
  const email = `burst${worker}@example.com`;
  let answer = await postForm(`${url}${API}/Register.php`, buildForm(registrationFields({ email })), agent);
  assert.equal(answer.status, 200);
  const member: Acked = { email, userid: String(JSON.parse(answer.text).userid), lastMood: -1 };
  acked.push(member);
  onAck();
  for (let mood = 0; ; mood++) {
    const form = buildForm([['Accesskey', ACCESS_KEY], ['current_mood', `mood ${mood}`], ['userid', member.userid]]);
    answer = await postForm(`${url}${API}/add_post.php`, form, agent);
    assert.equal(answer.status, 200);
    member.lastMood = mood;
    onAck();
  }
}

for (const store of STORES) describe(store, () => test('every acknowledged write survives the process being killed mid-burst', async () => {
  const dataDir = tempDir('kill');
  const storage = await testStorage(store);
  try {
    const server = await startServerProcess({ DATA_DIR: dataDir, ...storage.env });
    const agent = new http.Agent({ keepAlive: true, maxSockets: WORKERS });
    const acked: Acked[] = [];
    let acks = 0;
    const onAck = () => {
      acks += 1;
      if (acks === ACKS_BEFORE_KILL) server.child.kill('SIGKILL');
    };
    const outcomes = await Promise.allSettled(
      Array.from({ length: WORKERS }, (_, worker) => writer(server.url, agent, worker, acked, onAck)),
    );
    agent.destroy();
    assert.equal((await server.exited).signal, 'SIGKILL');
    assert.ok(outcomes.every((outcome) => outcome.status === 'rejected'), 'every writer was cut off by the kill');
    assert.ok(acks >= ACKS_BEFORE_KILL);

    const restarted = await startServerProcess({ DATA_DIR: dataDir, ...storage.env });
    try {
      for (const member of acked) {
        const form = buildForm([['Accesskey', ACCESS_KEY], ['userid', member.userid]]);
        const profile = JSON.parse((await postForm(`${restarted.url}${API}/get_profile.php`, form)).text);
        assert.equal(profile.email, member.email, `member ${member.userid} is still there`);
        // A write may also have committed with its answer lost in the kill: never an older one.
        const mood = profile.current_mood === '' ? -1 : Number(String(profile.current_mood).replace('mood ', ''));
        assert.ok(mood >= member.lastMood, `member ${member.userid}: mood ${mood} after acknowledged ${member.lastMood}`);
      }
    } finally {
      restarted.child.kill('SIGTERM');
      await restarted.exited;
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await storage.drop();
  }
}));

test('SIGTERM and SIGINT end the server cleanly', async () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const dataDir = tempDir('stop');
    try {
      const server = await startServerProcess({ DATA_DIR: dataDir });
      server.child.kill(signal);
      assert.deepEqual(await server.exited, { code: 0, signal: null });
      assert.match(server.output(), new RegExp(`"signal":"${signal}".*shutting down`));
      assert.ok(!fs.existsSync(`${dataDir}/kindred.sqlite-wal`) || fs.statSync(`${dataDir}/kindred.sqlite-wal`).size === 0, 'the database was closed');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
});

test('a bad setting stops the start with a clear message', async () => {
  const dataDir = tempDir('bad');
  const child = spawnBackend({ PORT: 'eighty', DATA_DIR: dataDir });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
  assert.equal(code, 2);
  assert.match(stderr, /Configuration error: PORT="eighty" is not valid/);
});

test('a database that cannot be reached stops the start with one clear line', async () => {
  const dataDir = tempDir('nodb');
  const child = spawnBackend({ DATA_DIR: dataDir, DATABASE_URL: 'postgres://kindred:secret@127.0.0.1:1/kindred' });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
  assert.equal(code, 2);
  assert.equal(stderr, 'Configuration error: DATABASE_URL postgres://***@127.0.0.1:1/kindred cannot be reached (ECONNREFUSED).\n');
});
