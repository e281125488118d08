import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pino from 'pino';
import { request, type FilePart } from './helpers/multipart';
import { assertError } from './helpers/records';
import { bearer, mailedSignInCode, postAs, signIn, signUp } from './helpers/sessions';
import {
  API,
  heldClock,
  smallPhoto,
  photo,
  registrationFields,
  startTestServer,
  STORES,
  testStorage,
  updateFields,
  type TestServer,
} from './helpers/server';

const SERVER_CHECK = { SIGN_IN_CHECK: 'server' };
const SIGN_IN_AGAIN = { Status: '0', Message: 'Your session has ended; sign in again.' };
const WRONG_CODE = { Status: '0', Message: 'The code is wrong or has expired.' };
const DAY_MS = 86_400_000;

interface Call {
  endpoint: string;
  fields: Record<string, string> | readonly (readonly [string, string])[];
  file?: FilePart;
}

/** Every call that names the signed-in member, as `as` would send it about `other`. */
function memberCalls(as: string, other: string): Call[] {
  return [
    { endpoint: '/get_profile.php', fields: { userid: as } },
    { endpoint: '/get_userlist.php', fields: { userid: as, preference: '' } },
    { endpoint: '/add_post.php', fields: [['current_mood', 'Hello'], ['userid', as]] },
    { endpoint: '/getuser_profile.php', fields: { userid: other, profileid: as } },
    { endpoint: '/Add_Fav.php', fields: { userid: as, profileid: other } },
    { endpoint: '/get_favlist.php', fields: { userid: as } },
    { endpoint: '/update_profile.php', fields: updateFields(as), file: photo(smallPhoto()) },
    { endpoint: '/request_deletion.php', fields: { userid: as } },
    { endpoint: '/delete_account.php', fields: { userid: as, code: '12345' } },
  ];
}

/** Every call that needs a key, for a request sent without one. */
function keyedCalls(me: string, other: string): Call[] {
  return [
    ...memberCalls(me, other),
    { endpoint: '/Register.php', fields: registrationFields({ email: 'newcomer@example.com' }) },
    { endpoint: '/sign_out.php', fields: {} },
  ];
}

/** A JSON refusal with this status and, where given, this message. */
function assertRefusal(answer: { status: number; text: string }, status: number, message?: string): void {
  const said = assertError(answer, status);
  if (message !== undefined) assert.equal(said, message);
}

const hash = (key: string) => createHash('sha256').update(key).digest('hex');

for (const store of STORES) describe(`sign-in checked by the backend (${store})`, () => {
  let server: TestServer;
  let me: { key: string; id: string };
  let other: { key: string; id: string };

  before(async () => {
    server = await startTestServer({ ...SERVER_CHECK, OTP_MAX_PER_ADDRESS: '50', OTP_MAX_PER_CLIENT: '1000' }, undefined, store);
    me = await signUp(server, { email: 'me@example.com', mobileno: '9811112222' });
    other = await signUp(server, { email: 'other@example.com', gender: 'Male', mobileno: '9833334444' });
  });
  after(() => server.close());

  test('the code request answers the same, without a code, for a member and for a new address', async () => {
    const expected = { Status: '1', Message: 'A code has been sent to your e-mail address.', Check: 'server' };
    for (const email of ['me@example.com', 'nobody-yet@example.com']) {
      const answer = await server.post('/send_otp.php', { email });
      assert.equal(answer.status, 200);
      assert.deepEqual(JSON.parse(answer.text), expected, email);
    }
  });

  test('the mailed code gives a key, kept only as its hash, and is used up', async () => {
    await server.post('/send_otp.php', { email: 'Me@Example.com ' });
    const code = mailedSignInCode(server, 'me@example.com');
    const answer = await server.post('/verify_otp.php', { email: 'ME@example.com', code });
    assert.equal(answer.status, 200, answer.text);
    const body = JSON.parse(answer.text) as Record<string, string>;
    assert.deepEqual(Object.keys(body), ['Status', 'Message', 'Usertype', 'userid', 'Session']);
    assert.deepEqual([body.Status, body.Usertype, body.userid], ['1', '1', me.id]);
    const key = body.Session ?? '';
    assert.match(key, /^[A-Za-z0-9_-]{43}$/, '256 bits, base64url');
    const rows = await server.query<Record<string, unknown>>('SELECT * FROM sessions');
    assert.ok(rows.some((row) => row.key_hash === hash(key)));
    assert.ok(!JSON.stringify(rows).includes(key), 'the key itself is not stored');
    assertRefusal(await server.post('/verify_otp.php', { email: 'me@example.com', code }), 400, WRONG_CODE.Message);
    assert.equal((await postAs(server, key, '/get_profile.php', { userid: me.id })).status, 200);
  });

  test('a new address gets a key with no member, and user type "0"', async () => {
    const fresh = await signIn(server, 'first.time@example.com');
    assert.deepEqual([fresh.usertype, fresh.userid], ['0', '']);
    const refused = await postAs(server, fresh.key, '/get_userlist.php', { userid: me.id, preference: '' });
    assertRefusal(refused, 403, 'Register first: this session has no member yet.');
  });

  test('every call without a valid key is a 401 and changes nothing', async () => {
    const headers: [string, Record<string, string>][] = [
      ['no header', {}],
      ['another scheme', { authorization: `Basic ${me.key}` }],
      ['no key', { authorization: 'Bearer ' }],
      ['an unknown key', bearer('A'.repeat(43))],
      ['a key of the wrong shape', bearer(`${me.key}x`)],
    ];
    const before = await server.snapshot();
    for (const [label, header] of headers) {
      for (const call of keyedCalls(me.id, other.id)) {
        const answer = await server.post(call.endpoint, call.fields, call.file, header);
        assert.equal(answer.status, 401, `${call.endpoint} with ${label}: ${answer.text}`);
        assert.deepEqual(JSON.parse(answer.text), SIGN_IN_AGAIN);
        assert.equal(answer.headers['www-authenticate'], 'Bearer');
      }
    }
    assert.equal(await server.snapshot(), before);
  });

  test("a call naming another member is a 403 and nothing is read or written", async () => {
    const before = await server.snapshot();
    for (const call of memberCalls(other.id, me.id)) {
      const answer = await postAs(server, me.key, call.endpoint, call.fields, call.file);
      assert.equal(answer.status, 403, `${call.endpoint}: ${answer.text}`);
      assert.equal(JSON.parse(answer.text).Status, '0');
      assert.ok(!answer.text.includes('other@example.com'));
    }
    assert.equal(await server.snapshot(), before);
  });

  test("another member's profile comes without their contact details; one's own with them", async () => {
    const shown = JSON.parse((await postAs(server, me.key, '/getuser_profile.php', { userid: other.id, profileid: me.id })).text);
    assert.deepEqual([shown.userid, shown.email, shown.mobileno], [other.id, '', '']);
    const own = JSON.parse((await postAs(server, me.key, '/get_profile.php', { userid: me.id })).text);
    assert.deepEqual([own.email, own.mobileno], ['me@example.com', '9811112222']);
  });

  test('registration takes only the address the key was issued for, once', async () => {
    const { key } = await signIn(server, 'joiner@example.com');
    const before = await server.snapshot();
    const elsewhere = await postAs(server, key, '/Register.php', registrationFields({ email: 'someone.else@example.com' }));
    assertRefusal(elsewhere, 403, 'This session may only register the address its code was sent to.');
    assert.equal(await server.snapshot(), before);

    const registered = await postAs(server, key, '/Register.php', registrationFields({ email: 'Joiner@Example.com' }));
    assert.equal(registered.status, 200, registered.text);
    const id = String(JSON.parse(registered.text).userid);
    assert.equal((await postAs(server, key, '/get_profile.php', { userid: id })).status, 200, 'the key now names the new member');
    assertRefusal(await postAs(server, key, '/Register.php', registrationFields({ email: 'joiner@example.com' })), 409);
  });

  test('signing out revokes only the key it is sent with', async () => {
    const second = await signIn(server, 'me@example.com');
    const answer = await postAs(server, second.key, '/sign_out.php', {});
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(answer.text), { Message: 'You are signed out.', Status: '1' });
    assertRefusal(await postAs(server, second.key, '/get_profile.php', { userid: me.id }), 401, SIGN_IN_AGAIN.Message);
    assertRefusal(await postAs(server, second.key, '/sign_out.php', {}), 401);
    assert.equal((await postAs(server, me.key, '/get_profile.php', { userid: me.id })).status, 200);
  });

  test('a key unused for 30 days, or older than 180, is void; last use is written at most hourly', async () => {
    const idle = await signIn(server, 'me@example.com');
    const old = await signIn(server, 'me@example.com');
    const now = Date.now();
    await server.execute('UPDATE sessions SET created_at = ?, last_used_at = ? WHERE key_hash = ?', now - 40 * DAY_MS, now - 31 * DAY_MS, hash(idle.key));
    await server.execute('UPDATE sessions SET created_at = ?, last_used_at = ? WHERE key_hash = ?', now - 181 * DAY_MS, now, hash(old.key));
    for (const key of [idle.key, old.key]) assertRefusal(await postAs(server, key, '/get_profile.php', { userid: me.id }), 401);

    const lastUse = async () => Number((await server.query<{ t: number }>('SELECT last_used_at AS t FROM sessions WHERE key_hash = ?', hash(me.key)))[0]?.t);
    const twoHoursAgo = now - 2 * 3_600_000;
    await server.execute('UPDATE sessions SET last_used_at = ? WHERE key_hash = ?', twoHoursAgo, hash(me.key));
    await postAs(server, me.key, '/get_profile.php', { userid: me.id });
    const touched = await lastUse();
    assert.ok(touched >= now, 'a use after an hour is recorded');
    await server.execute('UPDATE sessions SET last_used_at = ? WHERE key_hash = ?', touched - 60_000, hash(me.key));
    await postAs(server, me.key, '/get_profile.php', { userid: me.id });
    assert.equal(await lastUse(), touched - 60_000, 'a use within the hour writes nothing');
  });

  test('deleting the account revokes every key of the member', async () => {
    const leaver = await signUp(server, { email: 'leaver@example.com' });
    const otherPhone = await signIn(server, 'leaver@example.com');
    await postAs(server, leaver.key, '/request_deletion.php', { userid: leaver.id });
    const code = /Your account deletion code is (\d{5})\./.exec(latestMail(server))?.[1] ?? '';
    const deleted = await postAs(server, otherPhone.key, '/delete_account.php', { userid: leaver.id, code });
    assert.equal(deleted.status, 200, deleted.text);
    for (const key of [leaver.key, otherPhone.key]) assertRefusal(await postAs(server, key, '/get_profile.php', { userid: leaver.id }), 401);
    assert.deepEqual(await server.query('SELECT key_hash FROM sessions WHERE member_id = ?', Number(leaver.id)), []);
  });

  test('the web app may send the key: CORS allows the Authorization header', async () => {
    const answer = await request(`${server.url}${API}/get_profile.php`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    assert.equal(answer.status, 204);
    assert.match(String(answer.headers['access-control-allow-headers']), /Authorization/i);
  });
});

function latestMail(server: TestServer): string {
  const outbox = path.join(server.config.dataDir, 'outbox');
  const newest = fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).sort().at(-1) ?? '';
  return fs.readFileSync(path.join(outbox, newest), 'utf8');
}

for (const store of STORES) describe(`addresses with a letter that folds onto another (${store})`, () => {
  let server: TestServer;
  const FOLDS = 'This e-mail address cannot be used: it contains a letter that stands for another one.';

  before(async () => {
    server = await startTestServer({ ...SERVER_CHECK, OTP_MAX_PER_ADDRESS: '50', OTP_MAX_PER_CLIENT: '1000', REGISTER_MAX_PER_CLIENT: '100' }, undefined, store);
  });
  after(() => server.close());

  test('a code asked for with the spelling of a member goes to the member as registered, and the answer is the same', async () => {
    const sam = await signUp(server, { email: 'sam@example.com' });
    const answers = [];
    for (const email of ['sam@example.com', '\u017fam@example.com', '\u017fam.stranger@example.com']) {
      answers.push(JSON.parse((await server.post('/send_otp.php', { email })).text));
    }
    assert.deepEqual(new Set(answers.map((answer) => JSON.stringify(answer))).size, 1, 'one answer for all three');
    const code = mailedSignInCode(server, 'sam@example.com');
    const outbox = fs.readdirSync(path.join(server.config.dataDir, 'outbox')).map((name) => fs.readFileSync(path.join(server.config.dataDir, 'outbox', name), 'utf8'));
    assert.equal(outbox.filter((mail) => mail.includes('\u017fam@example.com')).length, 0, 'nothing goes to the spelling typed');
    const signedIn = JSON.parse((await server.post('/verify_otp.php', { email: '\u017fam@example.com', code })).text);
    assert.deepEqual([signedIn.Usertype, signedIn.userid], ['1', sam.id], 'the code was the member\'s, and signs the member in');
  });

  test('such a spelling is refused at registration, and its key cannot register the plain address either', async () => {
    const typed = '\u00b5ia@example.com';
    const { key, usertype } = await signIn(server, typed);
    assert.equal(usertype, '0');
    const before = await server.snapshot();
    assertRefusal(await postAs(server, key, '/Register.php', registrationFields({ email: typed })), 400, FOLDS);
    assertRefusal(await postAs(server, key, '/Register.php', registrationFields({ email: '\u03bcia@example.com' })), 403);
    assert.equal(await server.snapshot(), before, 'nothing was written');
    const owner = await signUp(server, { email: '\u03bcia@example.com' });
    assert.match(owner.id, /^\d+$/, 'the plain address is still free for its owner');
  });

  test('which spellings fold: long s, micro sign, curled beta and theta, long s with dot, ligature long st; not final sigma, Cherokee or others', async () => {
    const cases: [string, number][] = [
      ['\u017fusan@example.com', 400], ['\u00b5@example.com', 400], ['\u03d0eta@example.com', 400], ['\u03d1eta@example.com', 400],
      ['\u1e9bam@example.com', 400], ['\ufb05op@example.com', 400],
      ['\u03bf\u03b4\u03bf\u03c2@example.com', 200], ['\u13f8\u13f9@example.com', 200], ['\uab70\uab71@example.com', 200],
      ['\u00e9lodie@example.com', 200], ['stra\u00dfe@example.com', 200], ['\u0131lgaz@example.com', 200],
    ];
    for (const [email, status] of cases) {
      const { key } = await signIn(server, email);
      const answer = await postAs(server, key, '/Register.php', registrationFields({ email }));
      assert.equal(answer.status, status, `${email}: ${answer.text}`);
    }
  });

  test('a member registered with such a spelling before keeps signing in, and the query of the README lists them', async () => {
    const old = await signUp(server, { email: 'before@example.com' });
    await server.execute('UPDATE members SET email = ?, email_key = ? WHERE id = ?', '\u017fbefore@example.com', 'sbefore@example.com', Number(old.id));
    const { key, userid } = await signIn(server, '\u017fbefore@example.com');
    assert.equal(userid, old.id);
    assert.equal((await postAs(server, key, '/get_profile.php', { userid: old.id })).status, 200);
    const listed = await server.query<{ id: number; email: string }>('SELECT id, email FROM members WHERE email_key <> email ORDER BY id');
    assert.ok(listed.some((row) => row.email === '\u017fbefore@example.com'));
    assert.ok(!listed.some((row) => row.email === 'sam@example.com'), 'plain addresses are not listed');
  });
});

for (const store of STORES) describe(`key lifetimes on the server's clock (${store})`, () => {
  const clock = heldClock();
  let server: TestServer;

  before(async () => {
    server = await startTestServer(SERVER_CHECK, undefined, store, undefined, { clock: clock.now });
  });
  after(() => server.close());

  test('a key lasts 30 days from its last use and 180 from its sign-in, however recently it was used', async () => {
    // Three keys of one member, all made now.
    const member = await signUp(server, { email: 'lasting@example.com' });
    const keys = { often: member.key, monthly: (await signIn(server, 'lasting@example.com')).key, left: (await signIn(server, 'lasting@example.com')).key };
    const uses: [after: number, key: keyof typeof keys, status: number, what: string][] = [
      [29 * DAY_MS, 'often', 200, 'used again within its 30 days'],
      [30 * DAY_MS, 'monthly', 200, 'unused for exactly 30 days'],
      [30 * DAY_MS + 1, 'left', 401, 'unused for 30 days and a millisecond'],
      [31 * DAY_MS, 'monthly', 200, 'made 31 days ago, used yesterday'],
      ...[58, 87, 116, 145, 174].map((days): [number, 'often', number, string] => [days * DAY_MS, 'often', 200, `used every 29 days: day ${days}`]),
      [180 * DAY_MS, 'often', 200, 'exactly 180 days after its sign-in'],
      [180 * DAY_MS + 1, 'often', 401, '180 days and a millisecond after its sign-in, used a moment ago'],
    ];
    let passed = 0;
    for (const [after, key, status, what] of uses) {
      clock.advance(after - passed);
      passed = after;
      const answer = await postAs(server, keys[key], '/get_profile.php', { userid: member.id });
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
    }
  });
});

for (const store of STORES) describe(`session keys across processes (${store})`, () => {
  test('a key made by one server process works in another on the same database', async () => {
    const storage = await testStorage(store);
    const first = await startTestServer(SERVER_CHECK, undefined, store, storage);
    const member = await signUp(first, { email: 'roamer@example.com' });
    let second: TestServer;
    if (store === 'sqlite') {
      await first.close({ keepData: true });
      second = await startTestServer({ ...SERVER_CHECK, DATA_DIR: first.config.dataDir }, undefined, store, storage);
    } else {
      second = await startTestServer(SERVER_CHECK, undefined, store, storage);
    }
    try {
      const answer = await postAs(second, member.key, '/get_profile.php', { userid: member.id });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(JSON.parse(answer.text).email, 'roamer@example.com');
      assert.equal((await postAs(second, member.key, '/sign_out.php', {})).status, 200);
      if (store === 'postgres') assertRefusal(await postAs(first, member.key, '/get_profile.php', { userid: member.id }), 401);
    } finally {
      if (store === 'postgres') await first.close({ keepData: true });
      await second.close({ keepData: true });
      await storage.drop();
    }
  });
});

describe('what reaches the log', () => {
  test('no key, code or hash is logged', async () => {
    const lines: string[] = [];
    const server = await startTestServer(SERVER_CHECK, pino({ level: 'trace' }, { write: (line: string) => lines.push(line) }));
    try {
      const member = await signUp(server, { email: 'quiet@example.com' });
      await server.post('/send_otp.php', { email: 'quiet@example.com' });
      const code = mailedSignInCode(server, 'quiet@example.com');
      await server.post('/verify_otp.php', { email: 'quiet@example.com', code: '00000' });
      await postAs(server, member.key, '/get_profile.php', { userid: '999' });
      await server.post('/get_profile.php', { userid: member.id }, undefined, bearer(`${member.key.slice(1)}Z`));
      await postAs(server, member.key, '/sign_out.php', {});
      const log = lines.join('\n');
      assert.ok(lines.length > 5);
      for (const secret of [member.key, hash(member.key), code]) assert.ok(!log.includes(secret), `${secret.slice(0, 6)}… is not in the log`);
    } finally {
      await server.close();
    }
  });
});

describe('SIGN_IN_CHECK=phone', () => {
  test('the code is answered, no key is asked for and the backend has no code check or sign-out', async () => {
    const server = await startTestServer({ SIGN_IN_CHECK: 'phone' });
    try {
      const sent = JSON.parse((await server.post('/send_otp.php', { email: 'phone@example.com' })).text);
      assert.deepEqual(Object.keys(sent), ['Status', 'OTP', 'Usertype', 'userid', 'Message']);
      assert.equal(String(sent.OTP), mailedSignInCode(server, 'phone@example.com'));
      const registered = await server.post('/Register.php', registrationFields({ email: 'phone@example.com' }));
      assert.equal(registered.status, 200);
      const id = String(JSON.parse(registered.text).userid);
      assert.equal((await server.post('/get_profile.php', { userid: id })).status, 200);
      for (const endpoint of ['/verify_otp.php', '/sign_out.php']) {
        assert.equal((await server.post(endpoint, { email: 'phone@example.com', code: String(sent.OTP) })).status, 404, endpoint);
      }
    } finally {
      await server.close();
    }
  });
});
