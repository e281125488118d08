/*
 * Runs real server processes against a fresh PostgreSQL database and checks that they behave as
 * one backend. The first suite starts two processes that share the database and the picture folder
 * but have separate data folders; it writes through one and reads through the other. Its tests
 * share that state and run in order, and the code-request limit counts on a request made by the
 * first test. The second suite starts one server with three workers, kills one of them during a
 * burst of writes and compares the stored values with the acknowledged ones.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { buildForm, postForm, type Answer } from './helpers/multipart';
import { createTestDatabase, type TestDatabase } from './helpers/postgres';
import { startServerProcess, type ServerProcess } from './helpers/process';
import { ACCESS_KEY, API, registrationFields, smallPhoto, tempDir } from './helpers/server';

/** No answer within 15 s fails the request: a connection handed to a worker as it is killed must not hang the test. */
const IDLE_TIMEOUT_MS = 15_000;

/**
 * Puts the access key in front of the fields unless the caller already gave one. Without an agent
 * argument, the choice of connection is left to `postForm`.
 */
function post(url: string, endpoint: string, fields: readonly (readonly [string, string])[], agent?: http.Agent): Promise<Answer> {
  const withKey = fields.some(([name]) => name === 'Accesskey') ? fields : [['Accesskey', ACCESS_KEY] as const, ...fields];
  return postForm(`${url}${API}${endpoint}`, buildForm(withKey), agent, {}, IDLE_TIMEOUT_MS);
}

/**
 * Waits for the process to exit and not just for the signal to be sent, so its database
 * connections are closed before the caller drops the database.
 */
async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

describe('two backend processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let one: ServerProcess;
  let two: ServerProcess;
  // Each process has its own data folder, so whatever one learns of the other's writes must come
  // through the database or the shared picture folder.
  const dataDirs = [tempDir('one'), tempDir('two')] as const;
  const photoDir = tempDir('shared-pictures');

  before(async () => {
    database = await createTestDatabase();
    // The limit of three code requests is what the limit test below counts against. The
    // registration limit is raised because all the tests register from the same client.
    const env = { DATABASE_URL: database.url, PHOTO_DIR: photoDir, OTP_MAX_PER_CLIENT: '3', REGISTER_MAX_PER_CLIENT: '100' };
    // Started together: the migration runs once, under the advisory lock.
    const start = (dir: string) => startServerProcess({ ...env, DATA_DIR: dir });
    [one, two] = await Promise.all([start(dataDirs[0]), start(dataDirs[1])]);
  });
  after(async () => {
    // The order matters: PostgreSQL refuses a plain drop of a database that still has connections,
    // and the folders go last, when no process uses them.
    await Promise.all([stop(one), stop(two)]);
    await database.drop();
    for (const dir of [...dataDirs, photoDir]) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a member registered through one is found, listed and favoured through the other', async () => {
    const me = String(JSON.parse((await post(one.url, '/Register.php', registrationFields({ email: 'me@example.com' }))).text).userid);
    const you = String(JSON.parse((await post(two.url, '/Register.php', registrationFields({ email: 'you@example.com', gender: 'Male' }))).text).userid);
    // The address is sent in another case than it was registered in, and through the other
    // process. This also spends one of the three code requests.
    const signIn = JSON.parse((await post(two.url, '/send_otp.php', [['email', 'ME@example.com']])).text);
    assert.deepEqual([signIn.Usertype, signIn.userid], ['1', me]);
    assert.equal((await post(one.url, '/Add_Fav.php', [['userid', me], ['profileid', you]])).status, 200);
    const favourites = JSON.parse((await post(two.url, '/get_favlist.php', [['userid', me]])).text);
    assert.deepEqual(favourites.FavUsers.map((entry: { userid: string }) => entry.userid), [you]);
    await post(one.url, '/add_post.php', [['current_mood', 'written through one'], ['userid', you]]);
    const grid = JSON.parse((await post(two.url, '/get_userlist.php', [['userid', me], ['preference', 'Male']])).text);
    assert.equal(grid.Users[0].current_mood, 'written through one', 'the next answer of the other process shows it');
  });

  test('a list kept by one process is never older than a write committed through the other', async () => {
    const signUp = async (url: string, email: string, gender: string) =>
      String(JSON.parse((await post(url, '/Register.php', registrationFields({ email, gender }))).text).userid);
    const viewer = await signUp(one.url, 'viewer@example.com', 'Male');
    const member = await signUp(one.url, 'seen@example.com', 'Female');
    // All reads go through the second process while the writes go through the first, so an
    // outdated list in the second would show.
    const seenByTwo = async (preference: string) =>
      JSON.parse((await post(two.url, '/get_userlist.php', [['userid', viewer], ['preference', preference]])).text).Users as
        { userid: string; name: string; current_mood: string }[];
    const womenSeenByTwo = () => seenByTwo('Female');
    for (let round = 0; round < 5; round++) {
      // Makes the second process build its list before the write. Without this read there would be
      // no earlier list that could be wrongly served afterwards.
      await womenSeenByTwo();
      await post(one.url, '/add_post.php', [['current_mood', `round ${round}`], ['userid', member]]);
      const users = await womenSeenByTwo();
      assert.equal(users.find((user) => user.userid === member)?.current_mood, `round ${round}`, `round ${round}`);
    }

    await womenSeenByTwo();
    const newcomer = await signUp(one.url, 'newcomer@example.com', 'Female');
    assert.equal((await womenSeenByTwo())[0]?.userid, newcomer, 'a new member is at the top at once');

    const fields = [['Accesskey', ACCESS_KEY], ['userid', newcomer], ['name', 'N'], ['lookingfor', 'Casual Dating'], ['gender', 'Male'],
      ['dob', '01/01/1990'], ['aboutme', ''], ['city', 'Pune'], ['preference', 'Female'], ['currency', 'INR'], ['amount', '1'], ['mobileno', '1']] as const;
    const bytes = smallPhoto();
    // Loads the lists of women, of men and of everyone, since the update below changes all three:
    // the member leaves one, joins another and gets a new name in the third.
    await Promise.all([womenSeenByTwo(), seenByTwo('Male'), seenByTwo('')]);
    // Uses `postForm` directly, because `post` has no parameter for a file.
    const updated = await postForm(`${one.url}${API}/update_profile.php`, buildForm(fields, { field: 'image', filename: 'n.jpg', content: bytes }));
    assert.equal(updated.status, 200, updated.text);
    const after = (await womenSeenByTwo()).map((user) => user.userid);
    assert.ok(!after.includes(newcomer) && after.includes(member), 'a member who is no longer a woman leaves the list at once');
    assert.equal((await seenByTwo('Male'))[0]?.userid, newcomer, 'and joins the list of men at once');
    assert.equal((await seenByTwo('')).find((user) => user.userid === newcomer)?.name, 'N', 'and the list of everyone shows the new name');
  });

  test('the code-request limit counts across both', async () => {
    const statuses: number[] = [];
    // Alternates between the processes and uses a new address each time, so only the limit per
    // client can refuse. With separate counts, each process would have seen no more than three
    // requests, counting the earlier one, and all four would answer 200.
    for (const [index, url] of [one.url, two.url, one.url, two.url].entries()) {
      statuses.push((await post(url, '/send_otp.php', [['email', `limit${index}@example.com`]])).status);
    }
    // One request was spent by the test above, from the same client.
    assert.deepEqual(statuses, [200, 200, 429, 429]);
  });

  test('two registrations of one address at once give one member and a 409', async () => {
    // Three requests go to each process at the same moment. Which one wins is left open, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => post(i % 2 === 0 ? one.url : two.url, '/Register.php', registrationFields({ email: 'race@example.com' }))),
    );
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409, 409, 409, 409]);
  });

  test('a picture uploaded through one is served by the other', async () => {
    const id = String(JSON.parse((await post(one.url, '/Register.php', registrationFields({ email: 'pic@example.com' }))).text).userid);
    const fields = [['Accesskey', ACCESS_KEY], ['userid', id], ['name', 'P'], ['lookingfor', 'Casual Dating'], ['gender', 'Female'],
      ['dob', '01/01/1990'], ['aboutme', ''], ['city', 'Pune'], ['preference', 'Male'], ['currency', 'INR'], ['amount', '1'], ['mobileno', '1']] as const;
    const updated = await postForm(`${one.url}${API}/update_profile.php`, buildForm(fields, { field: 'image', filename: 'p.jpg', content: smallPhoto() }));
    const name = String(JSON.parse(updated.text).image).split('/').pop() ?? '';
    // Fetches the picture named in the answer and its `_c.jpg` companion. If the name did not
    // contain `_p.jpg`, `replace` would leave it unchanged and the same file would be fetched
    // twice.
    for (const picture of [name, name.replace('_p.jpg', '_c.jpg')]) {
      const served = await fetch(`${two.url}/zundara/profile_image/${picture}`);
      assert.equal(served.status, 200, picture);
      assert.equal(served.headers.get('content-type'), 'image/jpeg');
    }
  });
});

describe('WORKERS=3 on one port', () => {
  test('a worker killed mid-burst loses no acknowledged write; the others answer on and the primary replaces it', { timeout: 180_000 }, async () => {
    const database = await createTestDatabase();
    const dataDir = tempDir('workers');
    const server = await startServerProcess({ DATABASE_URL: database.url, DATA_DIR: dataDir, WORKERS: '3', REGISTER_MAX_PER_CLIENT: '100' });
    // Reads the worker pids from the log, one for each "Server listening" line and in the order
    // they appear. A killed worker stays in the list, because its line is still in the output.
    const workerPids = () => [...server.output().matchAll(/"pid":(\d+),[^\n]*Server listening/g)].map((match) => Number(match[1]));
    try {
      // Gives all three workers time to log that they are listening; the check below needs exactly
      // three.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const [victim] = workerPids();
      assert.ok(victim !== undefined && workerPids().length === 3);
      // Allows one connection for each of the twelve members and keeps it open between requests,
      // so connections held by the killed worker break in the middle of the burst.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 12 });
      const ids: string[] = [];
      for (let i = 0; i < 12; i++) {
        ids.push(String(JSON.parse((await post(server.url, '/Register.php', registrationFields({ email: `w${i}@example.com` }), agent)).text).userid));
      }
      // Holds the last acknowledged mood of each member. A member's posts are sent one after
      // another, so the number only grows.
      const acked = new Map<string, number>();
      let acks = 0;
      let failures = 0;
      await Promise.all(ids.map(async (id) => {
        for (let mood = 0; mood < 40; mood++) {
          // A cut connection becomes null and counts as a failure. That mood is not sent again;
          // the loop moves on to the next one.
          const answer = await post(server.url, '/add_post.php', [['current_mood', `mood ${mood}`], ['userid', id]], agent).catch(() => null);
          if (answer?.status === 200) {
            acked.set(id, mood);
            // The counter passes 100 only once, so the kill is sent once, with many of the 12 × 40
            // = 480 posts still to come.
            if (++acks === 100) process.kill(victim, 'SIGKILL');
          } else failures += 1;
        }
      }));
      agent.destroy();
      // At least 201 of these acknowledgements came after the kill.
      assert.ok(acks > 300, `the other workers answered on (${acks} acknowledged, ${failures} cut off)`);
      for (const [id, mood] of acked) {
        const profile = JSON.parse((await post(server.url, '/get_profile.php', [['userid', id]])).text);
        // Compares with "at least" because a write may be stored although its answer was cut off:
        // with mood 38 acknowledged and 39 saved but unanswered, the profile rightly shows 39.
        assert.ok(Number(String(profile.current_mood).replace('mood ', '')) >= mood, `member ${id} kept mood ${mood}`);
      }
      // Leaves the primary time to start a replacement and the new worker time to log its line.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const pids = workerPids();
      // Three original workers, including the killed one, plus the replacement make four lines;
      // the entry from index 3 on is the new worker.
      assert.equal(pids.length, 4, 'a new worker started');
      assert.ok(!pids.slice(3).includes(victim));
    } finally {
      await stop(server);
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
