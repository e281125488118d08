/*
 * Drives account deletion over HTTP against a started test server, repeating the whole suite for
 * each store in STORES. A deletion code is requested, read back from the mail files in the
 * server's outbox folder and then posted, because the answers themselves never carry it. Each test
 * starts its own server and closes it in a finally block, so no members, codes or locks pass from
 * one test to the next. What the answers can't show is checked or arranged with direct SQL, and
 * time is moved either by rewriting a stored timestamp or by a clock the test holds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import pino from 'pino';
import { request, type Answer } from './helpers/multipart';
import { assertError, parseRecord, SUCCESS } from './helpers/records';
import { heldClock, smallPhoto, photo, register, registrationFields, startTestServer, STORES, updateFields, type TestServer } from './helpers/server';

/** The deletion code in the newest outbox mail, read as the member would read it. */
function mailedCode(server: TestServer): string {
  // Relies on mail file names sorting in the order they were written. Call it only after a
  // deletion request: if the newest mail is of another kind, the pattern finds nothing and the
  // assertion fails.
  const outbox = path.join(server.config.dataDir, 'outbox');
  const newest = fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).sort().at(-1) ?? '';
  const code = /Your account deletion code is (\d{5})\./.exec(fs.readFileSync(path.join(outbox, newest), 'utf8'))?.[1];
  assert.ok(code !== undefined, 'a deletion code was mailed');
  return code;
}

/** Every answer this test got, to check that no code ever travelled in one. */
function recorder(server: TestServer): { post: TestServer['post']; texts: string[] } {
  // Only posts made through the returned wrapper are kept. Those sent with `server.post`, such as
  // the set-up of the members, are not part of the later search for the code.
  const texts: string[] = [];
  return {
    texts,
    post: async (...args) => {
      const answer = await server.post(...args);
      texts.push(answer.text);
      return answer;
    },
  };
}

/**
 * Leaves something to delete in every place the first test looks at: a picture file, a favourite
 * in each direction and a sign-in code. Without these, the later checks for empty tables and a
 * missing file would pass even if deletion skipped them.
 */
async function memberWithPictureAndFavourites(server: TestServer): Promise<{ me: string; other: string; picture: string }> {
  const me = await register(server, { email: 'leaving@example.com' });
  const other = await register(server, { email: 'staying@example.com', gender: 'Male' });
  // The answer's `image` is reduced to its last path segment, which serves both as the file name
  // in the photo folder and as the end of the picture's URL.
  const updated = JSON.parse((await server.post('/update_profile.php', updateFields(me), photo(smallPhoto()))).text);
  await server.post('/Add_Fav.php', { userid: me, profileid: other });
  await server.post('/Add_Fav.php', { userid: other, profileid: me });
  await server.post('/send_otp.php', { email: 'leaving@example.com' });
  return { me, other, picture: path.basename(updated.image) };
}

/**
 * Keyed by the store names of STORES, so a test can pick its fault with `faults[store]`. Each
 * trigger refuses the deletion of one member's row, which makes the database fail in the middle of
 * the work.
 */
const faults = {
  sqlite: {
    // The id goes into the SQL text itself, since a trigger definition takes no bound parameters;
    // `Number` ensures that it can only be a numeric literal.
    plant: (id: string) => `CREATE TRIGGER refuse_delete BEFORE DELETE ON members WHEN OLD.id = ${Number(id)} BEGIN SELECT RAISE(ABORT, 'planted fault'); END`,
    remove: 'DROP TRIGGER refuse_delete',
  },
  postgres: {
    // PostgreSQL triggers call a function, so that is created first. Removal goes the other way
    // round, because the function can't be dropped while the trigger depends on it.
    plant: (id: string) => `CREATE FUNCTION refuse_delete() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'planted fault'; END $$;
      CREATE TRIGGER refuse_delete BEFORE DELETE ON members FOR EACH ROW WHEN (OLD.id = ${Number(id)}) EXECUTE FUNCTION refuse_delete()`,
    remove: 'DROP TRIGGER refuse_delete ON members; DROP FUNCTION refuse_delete()',
  },
};

for (const store of STORES) describe(`account deletion (${store})`, () => {
  test('the mailed code deletes the member, their favourites both ways, their codes and their picture', async () => {
    // Collects the server's log down to trace level, so the search at the end of the test also
    // covers the most detailed lines.
    const lines: string[] = [];
    const server = await startTestServer({}, pino({ level: 'trace' }, { write: (line: string) => lines.push(line) }), store);
    const client = recorder(server);
    try {
      const { me, other, picture } = await memberWithPictureAndFavourites(server);
      const asked = await client.post('/request_deletion.php', { userid: me });
      assert.deepEqual(parseRecord(asked.text, SUCCESS), { Message: 'A deletion code has been sent to your e-mail address.', Status: '1' });
      const code = mailedCode(server);
      // Derives a code that can't equal the mailed one: 12345 gives 12345 + 10001 = 22346, and
      // 95000 gives 5000 + 10001 = 15001.
      const wrong = String((Number(code) % 90000) + 10001).padStart(5, '1');
      assertError(await client.post('/delete_account.php', { userid: me, code: wrong }), 400);
      assert.equal((await server.query('SELECT id FROM members WHERE id = ?', Number(me))).length, 1, 'a wrong code deletes nothing');

      const deleted = await client.post('/delete_account.php', { userid: me, code });
      assert.deepEqual(parseRecord(deleted.text, SUCCESS), { Message: 'Your account has been deleted.', Status: '1' });
      // Comparing the full list of ids shows two things at once: the leaving member is gone and
      // the other one was not touched.
      assert.deepEqual(await server.query('SELECT id FROM members'), [{ id: Number(other) }]);
      assert.deepEqual(await server.query('SELECT * FROM favourites'), []);
      assert.deepEqual(await server.query('SELECT * FROM otp_codes'), [], 'the sign-in and deletion codes are gone');
      assert.ok(!fs.existsSync(path.join(server.config.photoDir, picture)), 'the picture file is gone');
      assert.equal((await request(`${server.url}/zundara/profile_image/${picture}`, { method: 'GET' })).status, 404);

      // Names the deleted member both as the caller and as the profile looked at. The last entry
      // repeats the deletion with its used code and expects the 404 of an unknown member, not the
      // 400 of a wrong code.
      const everywhere: [string, Record<string, string>][] = [
        ['/get_profile.php', { userid: me }],
        ['/get_userlist.php', { userid: me, preference: '' }],
        ['/add_post.php', { current_mood: 'still here?', userid: me }],
        ['/getuser_profile.php', { userid: me, profileid: other }],
        ['/getuser_profile.php', { userid: other, profileid: me }],
        ['/Add_Fav.php', { userid: other, profileid: me }],
        ['/get_favlist.php', { userid: me }],
        ['/request_deletion.php', { userid: me }],
        ['/delete_account.php', { userid: me, code }],
      ];
      for (const [endpoint, fields] of everywhere) assertError(await client.post(endpoint, fields), 404, true);
      // Posted apart from the table above because it also sends a picture, which the plain field
      // records can't hold.
      assertError(await client.post('/update_profile.php', updateFields(me), photo(smallPhoto())), 404, true);
      const list = JSON.parse((await client.post('/get_userlist.php', { userid: other, preference: '' })).text);
      assert.deepEqual(list.Users, [], 'gone from the grid');

      // The capital L makes this another spelling of the deleted address, so success shows that
      // nothing still reserves it in either form.
      const again = await client.post('/Register.php', registrationFields({ email: 'Leaving@example.com' }));
      assert.equal(again.status, 200, 'the address may register again');
      // The leaving member registered before `other`, so getting the old id back would fail this
      // comparison.
      assert.ok(JSON.parse(again.text).userid > Number(other), 'as a new member');

      for (const text of client.texts) assert.ok(!text.includes(code), `no answer carries the code: ${text.slice(0, 80)}`);
      for (const line of lines) assert.ok(!line.includes(code), `no log line carries the code: ${line.slice(0, 120)}`);
    } finally {
      await server.close();
    }
  });

  test('a failure midway leaves the member whole, and the code still works afterwards', async () => {
    const server = await startTestServer({}, undefined, store);
    try {
      const { me, picture } = await memberWithPictureAndFavourites(server);
      await server.post('/request_deletion.php', { userid: me });
      const code = mailedCode(server);
      // Planted after the code has been mailed and before the snapshot, so that the failed
      // deletion is the only thing that happens between the two snapshots.
      await server.execute(faults[store].plant(me));
      const before = await server.snapshot();
      assertError(await server.post('/delete_account.php', { userid: me, code }), 500);
      assert.equal(await server.snapshot(), before, 'not a row or file went');
      assert.equal((await request(`${server.url}/zundara/profile_image/${picture}`, { method: 'GET' })).status, 200);
      // The same code is posted again without a new request, so this succeeds only if the failed
      // attempt did not use it up.
      await server.execute(faults[store].remove);
      assert.equal((await server.post('/delete_account.php', { userid: me, code })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('a code is void after five wrong tries or once expired, and requests are limited per member', async () => {
    // Two requests are allowed, and the test needs both: one for the code worn out by wrong tries
    // and one for the code that expires. The third, at the end, is the one refused.
    const server = await startTestServer({ OTP_MAX_PER_ADDRESS: '2' }, undefined, store);
    try {
      const me = await register(server, { email: 'tries@example.com' });
      await server.post('/request_deletion.php', { userid: me });
      const code = mailedCode(server);
      // Six candidates guarantee five wrong ones. If the code happens to be 22222, that guess is
      // filtered out and the other five remain; otherwise `slice` drops 55555.
      const others = ['00000', '11111', '22222', '33333', '44444', '55555'].filter((guess) => guess !== code).slice(0, 5);
      const cases: [string, Answer][] = [];
      for (const guess of others) cases.push([guess, await server.post('/delete_account.php', { userid: me, code: guess })]);
      for (const [guess, answer] of cases) assert.match(assertError(answer, 400), /wrong or has expired/, guess);
      // The right code comes sixth and gets the same 400 as a wrong one, so the answer doesn't
      // reveal that it would have matched.
      assertError(await server.post('/delete_account.php', { userid: me, code }), 400);

      await server.post('/request_deletion.php', { userid: me });
      const fresh = mailedCode(server);
      // Moves the expiry one millisecond into the past instead of waiting for it. The purpose
      // filter keeps the change to deletion codes.
      await server.execute("UPDATE otp_codes SET expires_at = ? WHERE purpose = 'deletion'", Date.now() - 1);
      assertError(await server.post('/delete_account.php', { userid: me, code: fresh }), 400);
      // Covers an empty value, one digit too few, one too many, letters, and a space inside five
      // characters.
      for (const malformed of ['', '1234', '123456', 'abcde', '1234 5']) {
        assertError(await server.post('/delete_account.php', { userid: me, code: malformed }), 400);
      }
      assertError(await server.post('/request_deletion.php', { userid: me }), 429);
      assert.equal((await server.query('SELECT id FROM members')).length, 1, 'nothing was deleted');
    } finally {
      await server.close();
    }
  });

  test('ten wrong codes in all lock the account\'s deletion for 24 hours, whatever new codes come, and the member is told once', async () => {
    const server = await startTestServer({}, undefined, store);
    // Reads the outbox anew on each call, so the same count can be compared before and after the
    // lock is tried.
    const notices = () => outboxTexts(server).filter((mail) => mail.includes('account deletion paused')).length;
    try {
      const me = await register(server, { email: 'guessed@example.com' });
      // Codes have five digits from 10000 up: these guesses are always wrong.
      const guess = (i: number) => String(i).padStart(5, '0');
      // Two rounds are needed because one code is void after five wrong tries. The guesses run
      // from 00000 to 00004 and then from 00005 to 00009, and even the tenth still answers 400;
      // the lock shows from the next try on.
      for (let round = 0; round < 2; round++) {
        await server.post('/request_deletion.php', { userid: me });
        for (let i = 0; i < 5; i++) {
          assertError(await server.post('/delete_account.php', { userid: me, code: guess(round * 5 + i) }), 400);
        }
      }
      assert.equal(notices(), 1, 'the tenth wrong code mails the member');
      assert.match(outboxTexts(server).at(-1) ?? '', /^To: guessed@example\.com\r$/m);

      // A new code can still be requested and is mailed during the lock; it is the deletion that
      // is refused.
      await server.post('/request_deletion.php', { userid: me });
      const code = mailedCode(server);
      const refused = await server.post('/delete_account.php', { userid: me, code });
      assertError(refused, 429);
      // The header counts seconds, and 24 hours are 86,400. The lower bound leaves 400 seconds for
      // the test's own running time, as this server runs on the real clock.
      const wait = Number(refused.headers['retry-after']);
      assert.ok(wait > 86_000 && wait <= 86_400, `Retry-After ${wait} runs to the end of the 24 hours`);
      assertError(await server.post('/delete_account.php', { userid: me, code: guess(11) }), 429);
      assert.equal(notices(), 1, 'told once only');
      assert.equal((await server.query('SELECT id FROM members')).length, 1, 'not even the right code deletes meanwhile');

      // Sets the start of the window 24 hours and one millisecond back, which ends the lock
      // without waiting. The code mailed during the lock then works, so the refused tries did not
      // spend it.
      await server.execute('UPDATE deletion_tries SET window_start = ?', Date.now() - 24 * 3600 * 1000 - 1);
      assert.equal((await server.post('/delete_account.php', { userid: me, code })).status, 200, 'once the 24 hours pass, the code works');
    } finally {
      await server.close();
    }
  });

  test('a second day\'s wrong codes are counted afresh: ten lock the deletion again, until 24 hours after the first of them', async () => {
    const clock = heldClock();
    // The limits on code requests are raised because this test asks for six codes for one address.
    // The held clock moves only through `advance`, which allows an exact Retry-After below.
    const server = await startTestServer({ OTP_MAX_PER_ADDRESS: '20', OTP_MAX_PER_CLIENT: '100' }, undefined, store, undefined, { clock: clock.now });
    const HOUR_MS = 3_600_000;
    try {
      const me = await register(server, { email: 'twice@example.com' });
      /** Ten wrong codes, five at each of two fresh codes; codes start at 10000, so these never match. */
      const tenWrong = async (day: number) => {
        for (let round = 0; round < 2; round++) {
          await server.post('/request_deletion.php', { userid: me });
          for (let i = 0; i < 5; i++) {
            // Day 0 sends 00000 to 00009 and day 1 sends 00010 to 00019. Each must answer 400, so
            // on the second day a lock left over from the first would fail here with a 429.
            const answer = await server.post('/delete_account.php', { userid: me, code: String(day * 10 + round * 5 + i).padStart(5, '0') });
            assertError(answer, 400);
          }
        }
      };
      // Asks for a new code immediately before using it, so that neither its age nor earlier wrong
      // tries can be the reason for a refusal.
      const tryRightCode = async () => {
        await server.post('/request_deletion.php', { userid: me });
        return server.post('/delete_account.php', { userid: me, code: mailedCode(server) });
      };
      await tenWrong(0);
      // With the first wrong code at hour 0, this puts the clock at hour 25, past the first
      // window. The second window opens here and runs to hour 49.
      clock.advance(25 * HOUR_MS);
      await tenWrong(1);
      clock.advance(HOUR_MS);
      const refused = await tryRightCode();
      assert.equal(assertError(refused, 429), 'Too many wrong codes for this account; try again tomorrow.');
      // At hour 26, 23 hours of the second window are left: 23 × 3600 = 82,800 seconds.
      assert.equal(refused.headers['retry-after'], '82800', 'the second window ends 24 hours after its first wrong code');
      // Lands exactly on hour 49, so the success below also shows that the lock no longer holds at
      // the very end of its window.
      clock.advance(23 * HOUR_MS);
      assert.equal((await tryRightCode()).status, 200, 'once that window ends, the code deletes the account');
    } finally {
      await server.close();
    }
  });
});

/**
 * Whole mails in the order of their file names, so `at(-1)` is the newest one as long as the names
 * sort by time.
 */
function outboxTexts(server: TestServer): string[] {
  const outbox = path.join(server.config.dataDir, 'outbox');
  return fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).sort().map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'));
}
