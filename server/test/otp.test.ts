/*
 * Checks how addresses and clients are told apart, how one-time codes are made, mailed, stored and
 * limited, and how the member list cache keeps to its budget. The plain functions and classes are
 * tested directly; the rest goes over HTTP to a test server, after which the tests look at the
 * answer and at what it left in the database, the outbox directory or the log. Most server tests
 * run once for each store in STORES. Settings passed at the start bring a limit down to a few
 * requests, and each server is closed in a finally block so that a failed check leaves none
 * running. Tests that count within a clock window first call clearOfWindowTurn, since a window
 * that turns halfway would start the count again.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import pino from 'pino';
import { clientKey } from '../src/clients';
import { ListCache } from '../src/db/list_cache';
import { addressKey, canonicalEmail, caseFold } from '../src/email';
import { MemoryRateLimiter } from '../src/limits';
import { codeMatches } from '../src/otp';
import { buildForm, postForm, type Answer } from './helpers/multipart';
import { assertError } from './helpers/records';
import { postAs, signIn, signUp } from './helpers/sessions';
import { ACCESS_KEY, API, clearOfWindowTurn, heldClock, jpegBytes, smallPhoto, photo, register, registrationFields, startTestServer, STORES, updateFields, type TestServer } from './helpers/server';

/**
 * The columns of a pending code that the tests read. `subject` is the canonical address for a
 * sign-in code, and `expires_at` is in milliseconds, as it is compared with Date.now().
 */
interface CodeRow {
  purpose: string;
  subject: string;
  code_hash: string;
  expires_at: number;
}

/**
 * Returns the mails in the order of their file names, which the tests take as the order of
 * sending: at(-1) is the newest. Before the directory exists the answer is an empty list.
 */
function outboxMails(server: TestServer): string[] {
  const outbox = path.join(server.config.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs.readdirSync(outbox).sort().map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'));
}

/**
 * Keeps log lines in memory at the most detailed level, so a secret logged at any level would be
 * found. `text` joins them when called and so includes lines written since the logger was made.
 */
function capturedLog(): { logger: pino.Logger; text: () => string } {
  const lines: string[] = [];
  return { logger: pino({ level: 'trace' }, { write: (line: string) => lines.push(line) }), text: () => lines.join('') };
}

/** A code request as it arrives through a proxy that names the client. */
function sendFrom(server: TestServer, forwardedFor: string, email: string) {
  // The forwarded address counts only when the server's TRUST_PROXY names the address this test
  // connects from.
  const form = buildForm([['Accesskey', ACCESS_KEY], ['email', email]]);
  return postForm(`${server.url}${API}/send_otp.php`, form, undefined, { 'x-forwarded-for': forwardedFor });
}

/** One mailbox typed many ways: all are one canonical address. */
const SAME_MAILBOX = ['élodie@example.com', 'Élodie@Example.COM', 'e\u0301lodie@example.com', ' ÉLODIE@example.com. '];
/**
 * Spellings to be refused and not repaired: display brackets, quotes, an IP address as the domain,
 * two addresses in one, misplaced dots, a domain without a dot, a space, and no @ at all.
 */
const NOT_AN_ADDRESS = [
  '<élodie@example.com>', 'élodie@example.com>', '"élodie"@example.com', 'élodie@[192.0.2.1]', 'élodie@example.com,x@example.com',
  'élodie..x@example.com', '.élodie@example.com', 'élodie@example', 'élodie@1.2.3.4', 'élodie@exa mple.com', 'not-an-address',
];

test('canonical addresses: one spelling per mailbox, the domain in its ASCII form', () => {
  // null means refused. The others show the steps: outer spaces and a final dot go, case is
  // lowered, an e or u with a combining accent becomes one character, and the domain takes its
  // xn-- form. Tags and apostrophes stay. The last case has 65 characters before the @, one more
  // than mail allows.
  const cases: [string, string | null][] = [
    ['Ann@Example.com ', 'ann@example.com'],
    ['ann@EXAMPLE.com.', 'ann@example.com'],
    ['Élodie@Bücher.example', 'élodie@xn--bcher-kva.example'],
    ['e\u0301lodie@bu\u0308cher.example', 'élodie@xn--bcher-kva.example'],
    ["o'brien+tag@example.co.uk", "o'brien+tag@example.co.uk"],
    ...NOT_AN_ADDRESS.map((typed): [string, null] => [typed, null]),
    [`${'a'.repeat(65)}@example.com`, null],
  ];
  for (const [typed, canonical] of cases) assert.equal(canonicalEmail(typed), canonical, JSON.stringify(typed));
});

test('address keys fold case as Unicode simple case folding does, and only for the key', () => {
  // toLowerCase would not do: it leaves 'ſ' and the final sigma as they are, while folding gives
  // 's' and 'σ'. Simple folding maps one character to one, so 'ß' does not become 'ss', and the
  // Turkish dotted and dotless i stay apart. Small Cherokee letters fold to the capitals, and
  // U+10400 lies beyond 16 bits, so the text must be read by code point.
  const cases: [string, string][] = [
    ['ΟΔΟΣ', 'οδοσ'],
    ['οδος', 'οδοσ'],
    ['ẞ', 'ß'],
    ['ß', 'ß'],
    ['STRASSE', 'strasse'],
    ['\u212a', 'k'],
    ['ſ', 's'],
    ['ı', 'ı'],
    ['İ', 'İ'],
    ['\ufb05', '\ufb06'],
    ['\u1fd3', '\u0390'],
    ['\uab70', '\u13a0'],
    ['\u13a0', '\u13a0'],
    ['\u{10400}', '\u{10428}'],
    ['ǅ', 'ǆ'],
  ];
  for (const [text, folded] of cases) assert.equal(caseFold(text), folded, text);
  // The two steps in the order in which a key is made: first the canonical address, then the
  // folding. Folding after storing would lose nothing, but storing the folded form would change
  // how the member's address is spelled.
  assert.equal(addressKey(canonicalEmail(' ΟΔΟΣ@Example.COM ') ?? ''), 'οδοσ@example.com');
  assert.equal(canonicalEmail('ΟΔΟΣ@example.com'), 'οδος@example.com', 'the stored spelling keeps its final sigma');
});

test('per-client keys: an IPv4 address as it is, IPv6 by its /64, ports and IPv4-mapped spellings read as the address', () => {
  // In a mapped address the last two groups hold the IPv4 bytes: cb00:7109 is 203, 0, 113, 9. That
  // applies only with ffff directly before them. In '::ffff:0:cb00:7109' it stands one group too
  // far left, so the address is ordinary IPv6 and its first four groups are zero. '::' has to be
  // expanded before the /64 is cut, as '2001:db8::1' shows.
  const cases: [string, string][] = [
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['203.0.113.9:4711', '203.0.113.9'],
    ['[::ffff:203.0.113.9]:443', '203.0.113.9'],
    ['::FFFF:cb00:7109', '203.0.113.9'],
    ['0:0:0:0:0:ffff:cb00:7109', '203.0.113.9'],
    ['0000:0000::ffff:00cb:0071', '0.203.0.113'],
    ['::ffff:7f00:1', '127.0.0.1'],
    ['[2001:db8:1:2::1]:8080', '2001:db8:1:2::/64'],
    ['[2001:db8:1:2::1]', '2001:db8:1:2::/64'],
    ['::ffff:0:cb00:7109', '0:0:0:0::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
  // Text that is not an address must not become a key of its own, or a client could have a fresh
  // count for each invented value. The second argument is used instead.
  for (const junk of ['not-an-address', '203.0.113.9:port', '', '1.2.3.4.5', '[::1']) {
    assert.equal(clientKey(junk, '10.0.0.2'), '10.0.0.2', `${junk} counts as the connection's own address`);
  }
});

test('the in-memory limiter never forgets a live window, and a flood of clients at their limit does not lock out newcomers', async () => {
  // Three tries a minute, with 20,000 as the limiter's second argument, the same number as the
  // flood below. The time is passed to each call, so the test does not depend on the real clock.
  const limiter = new MemoryRateLimiter({ bucket: 't', max: 3, windowMs: 60_000 }, 20_000);
  const now = 1_000_000;
  for (let i = 0; i < 3; i++) assert.equal(await limiter.take('victim', now), true);
  assert.equal(await limiter.take('victim', now), false);
  // Four tries against a limit of three bring each flooding client to its limit, the case in which
  // its count matters most.
  for (let i = 0; i < 20_000; i++) for (let hit = 0; hit < 4; hit++) await limiter.take(`flood${i}`, now);
  assert.equal(await limiter.take('victim', now + 1), false, 'still limited after 20,000 other clients');
  let refused = 0;
  // Each newcomer asks once and should be let through. The check tolerates a few wrong refusals,
  // under 40 of 40,000, but the victim above must still be refused without fail.
  for (let i = 0; i < 40_000; i++) if (!(await limiter.take(`newcomer${i}`, now + 2))) refused += 1;
  assert.ok(refused < 40, `${refused} of 40,000 newcomers wrongly refused (under 0.1 % allowed)`);
  // 79 blocks of 4 KB are 323,584 bytes, about 16 for each of the 20,000 clients. The count is
  // taken after the newcomers, so they must not have made it grow beyond that either.
  assert.ok(limiter.blocksHeld <= 79, `${limiter.blocksHeld} blocks of 4 KB for 20,000 clients`);
  assert.equal(await limiter.take('victim', now + 60_000), true, 'the next window counts afresh');
});

// The same cases run against each store, so codes, limits and accounts have to behave alike
// whichever one holds the data.
for (const store of STORES) describe(`one-time codes (${store})`, () => {
  test('a code is mailed to the outbox, stored only as a hash, expires within the limit and replaces the last one', async () => {
    const log = capturedLog();
    // Two minutes, not the 10 that codes last in the next test, so the check on expires_at also
    // shows that the setting is used.
    const server = await startTestServer({ OTP_TTL_SECONDS: '120' }, log.logger, store);
    try {
      const codes: number[] = [];
      // The second round asks for the same address again: there must still be one row, now holding
      // the hash of the second code.
      for (let i = 0; i < 2; i++) {
        const sentAt = Date.now();
        // This answer carries the code itself as OTP, which lets the test look for it in the row,
        // the mail and the log.
        const answer = JSON.parse((await server.post('/send_otp.php', { email: 'Someone@Example.com ' })).text);
        codes.push(answer.OTP);
        const rows = await server.query<CodeRow>('SELECT * FROM otp_codes');
        assert.equal(rows.length, 1, 'one pending code per address');
        const row = rows[0] as CodeRow;
        assert.deepEqual([row.purpose, row.subject], ['sign-in', 'someone@example.com']);
        assert.ok(!row.code_hash.includes(String(answer.OTP)), 'the code itself is not stored');
        assert.ok(codeMatches(answer.OTP, row.code_hash), 'the stored hash is that of the newest code');
        // The time was read before the request and is read again after it, so the expiry is
        // checked without knowing the exact moment at which the code was made.
        assert.ok(row.expires_at > sentAt && row.expires_at <= Date.now() + 120_000, 'expires after OTP_TTL_SECONDS');
      }
      const mails = outboxMails(server);
      assert.equal(mails.length, 2);
      mails.forEach((mail, index) => {
        assert.match(mail, /^To: someone@example\.com\r$/m);
        assert.ok(mail.includes(`Your sign-in code is ${codes[index]}.`));
      });
      // Shows that the log was captured at all. With an empty log the search for the codes below
      // would pass without proving anything.
      assert.ok(log.text().includes('/zundara/API/send_otp.php'), 'requests are logged');
      for (const code of codes) assert.ok(!log.text().includes(String(code)), 'the code never reaches the log');
    } finally {
      await server.close();
    }
  });

  test('a sign-in or a deletion code is taken until its 10 minutes end, and refused from then on', async () => {
    const clock = heldClock();
    // The server takes its time from this clock, which moves only when the test advances it. Ten
    // minutes can so be tested to the millisecond without waiting.
    const server = await startTestServer({ SIGN_IN_CHECK: 'server' }, undefined, store, undefined, { clock: clock.now });
    // Takes the five digits from the newest mail and fails at once if the last mail is of another
    // kind, so that a code from an earlier case is not used by mistake.
    const newestCode = (pattern: RegExp) => pattern.exec(outboxMails(server).at(-1) ?? '')?.[1] ?? assert.fail('a code was mailed');
    /** Asks for a code, lets `ms` pass on the server's clock, and sends the code back. */
    const checks: Record<string, (n: number, ms: number) => Promise<Answer>> = {
      'a sign-in code': async (n, ms) => {
        // The case number gives each case its own address, so an earlier code or count cannot
        // affect it.
        const email = `in${n}@example.com`;
        await server.post('/send_otp.php', { email });
        const code = newestCode(/Your sign-in code is (\d{5})\./);
        clock.advance(ms);
        return server.post('/verify_otp.php', { email, code });
      },
      'a deletion code': async (n, ms) => {
        const { key, id } = await signUp(server, { email: `out${n}@example.com` });
        // The deletion code must be asked for before the clock moves, since its 10 minutes start
        // there.
        await postAs(server, key, '/request_deletion.php', { userid: id });
        const code = newestCode(/Your account deletion code is (\d{5})\./);
        clock.advance(ms);
        return postAs(server, key, '/delete_account.php', { userid: id, code });
      },
    };
    // Ten minutes are 600,000 ms. One millisecond before the end a code is still taken, and at the
    // end itself it is refused. The cases share one clock that only moves forward, so each asks
    // for its own code at the time then reached.
    const cases: [kind: string, ms: number, status: number][] = [
      ['a sign-in code', 599_999, 200],
      ['a sign-in code', 600_000, 400],
      ['a deletion code', 599_999, 200],
      ['a deletion code', 600_000, 400],
    ];
    try {
      for (const [n, [kind, ms, status]] of cases.entries()) {
        const answer = await (checks[kind] ?? assert.fail(kind))(n, ms);
        assert.equal(answer.status, status, `${kind} after ${ms} ms: ${answer.text}`);
        // A late code gets the same words as a wrong one, so the answer does not tell which of the
        // two it was.
        if (status === 400) assert.equal(assertError(answer, 400), 'The code is wrong or has expired.');
      }
    } finally {
      await server.close();
    }
  });

  test('an address typed many ways is one limit bucket and one member, mailed at its stored spelling', async () => {
    // The limit equals the number of spellings, four. The first round uses it up exactly, and in
    // the second each spelling is refused, which could not happen if any of them had its own
    // count.
    const server = await startTestServer({ OTP_MAX_PER_ADDRESS: String(SAME_MAILBOX.length) }, undefined, store);
    try {
      for (const typed of NOT_AN_ADDRESS) assertError(await server.post('/send_otp.php', { email: typed }), 400);
      for (const typed of SAME_MAILBOX) assert.equal((await server.post('/send_otp.php', { email: typed })).status, 200, typed);
      for (const typed of SAME_MAILBOX) assertError(await server.post('/send_otp.php', { email: typed }), 429);

      // The first spelling registers and the others must collide with it. The single row left
      // behind has the lower-case, composed form, whichever spelling was typed.
      const [first, ...others] = SAME_MAILBOX;
      const id = await register(server, { email: first ?? '' });
      for (const typed of others) assertError(await server.post('/Register.php', registrationFields({ email: typed })), 409);
      for (const typed of NOT_AN_ADDRESS) assertError(await server.post('/Register.php', registrationFields({ email: typed })), 400);
      assert.deepEqual(await server.query('SELECT id, email FROM members'), [{ id: Number(id), email: 'élodie@example.com' }]);
      const mails = outboxMails(server);
      // Four mails for the four accepted requests: those refused with 400 or 429 sent nothing.
      assert.equal(mails.length, SAME_MAILBOX.length);
      for (const mail of mails) assert.match(mail, /^To: élodie@example\.com\r$/m);
    } finally {
      await server.close();
    }
  });

  test('code requests are limited per address and per client, IPv6 clients by their /64, through trusted proxies only', async () => {
    const server = await startTestServer({ OTP_MAX_PER_ADDRESS: '2', OTP_MAX_PER_CLIENT: '3', TRUST_PROXY: '127.0.0.1' }, undefined, store);
    try {
      // Two clients use up the two codes allowed for one address, so the third is refused although
      // it has not asked before. The wait is at most 900 s, a window of 15 minutes.
      assert.equal((await sendFrom(server, '203.0.113.1', 'one@example.com')).status, 200);
      assert.equal((await sendFrom(server, '203.0.113.2', 'ONE@example.com')).status, 200);
      const refused = await sendFrom(server, '203.0.113.3', 'one@example.com');
      assertError(refused, 429);
      assert.ok(Number(refused.headers['retry-after']) >= 1 && Number(refused.headers['retry-after']) <= 900, 'says when to ask again');

      // Three addresses within one /64 use up that client's three tries. Each asks for a different
      // mailbox, made from its own IP address, so the limit per mailbox cannot be what refuses the
      // fourth.
      for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2:abcd::1']) {
        assert.equal((await sendFrom(server, ip, `${ip.replace(/:/g, '-')}@example.com`)).status, 200, ip);
      }
      assertError(await sendFrom(server, '2001:db8:1:2::7', 'fresh@example.com'), 429);
      assert.equal((await sendFrom(server, '2001:db8:1:3::1', 'fresh@example.com')).status, 200, 'the next /64 is another client');

      // One client however its forwarded entry is written: with a port, or as an IPv4-mapped IPv6 address.
      for (const spelling of ['198.51.100.7:1001', '198.51.100.7:1002', '::ffff:c633:6407']) {
        assert.equal((await sendFrom(server, spelling, `${spelling.replace(/:/g, '-')}@example.com`)).status, 200, spelling);
      }
      assertError(await sendFrom(server, '[::ffff:198.51.100.7]:1003', 'fresh2@example.com'), 429);
      assert.equal((await sendFrom(server, '::ffff:c633:6408', 'fresh2@example.com')).status, 200, 'another mapped address is another client');
    } finally {
      await server.close();
    }
    // Without TRUST_PROXY the header is the client's own word and counts for nothing.
    const direct = await startTestServer({ OTP_MAX_PER_CLIENT: '2' }, undefined, store);
    try {
      assert.equal((await sendFrom(direct, '203.0.113.1', 'a@example.com')).status, 200);
      assert.equal((await sendFrom(direct, '203.0.113.2', 'b@example.com')).status, 200);
      // The three requests name three clients, but all reach the server from the same address and
      // count as one.
      assertError(await sendFrom(direct, '203.0.113.3', 'c@example.com'), 429);
      assert.equal(outboxMails(direct).length, 2, 'refused requests mail nothing');
    } finally {
      await direct.close();
    }
  });

  test('addresses that differ only by case folding are one member; the stored address is what mail goes to', async () => {
    const server = await startTestServer({}, undefined, store);
    try {
      // The capital sigma at the end of the word is stored as the final form 'ς', while the key
      // has 'σ'. The spellings below differ from the stored one yet share its key, so they are
      // refused as the same member.
      const id = await register(server, { email: 'ΟΔΟΣ@example.com' });
      for (const email of ['οδοσ@example.com', 'Οδος@EXAMPLE.com']) {
        assertError(await server.post('/Register.php', registrationFields({ email })), 409);
      }
      const signIn = JSON.parse((await server.post('/send_otp.php', { email: 'οδοσ@example.com' })).text);
      // A known address is answered with Usertype '1' and the member's id, found through the key
      // although 'οδοσ' is not the stored spelling.
      assert.deepEqual([signIn.Usertype, signIn.userid], ['1', id]);
      const [row] = await server.query<{ email: string; email_key: string }>('SELECT email, email_key FROM members');
      assert.deepEqual(row, { email: 'οδος@example.com', email_key: 'οδοσ@example.com' });
      // The recipient may be written as an encoded word or in plain UTF-8, depending on how the
      // mail is composed. In the plain form the final sigma must be there.
      assert.match(outboxMails(server).at(-1) ?? '', /^To: =\?UTF-8\?|^To: .*οδος@example\.com/m);
      // Simple folding keeps 'ß' as one character, so the two addresses have different keys and
      // both can register.
      assert.notEqual(await register(server, { email: 'strasse@example.com' }), await register(server, { email: 'straße@example.com' }), 'ß is not ss');
    } finally {
      await server.close();
    }
  });

  test('the code limit per address counts the mailbox: plus tags everywhere, and dots at Gmail, are left off; the members stay apart', async () => {
    const server = await startTestServer({ OTP_MAX_PER_ADDRESS: '2' }, undefined, store);
    try {
      const sent = async (email: string) => (await server.post('/send_otp.php', { email })).status;
      // Without tag and dots, and with googlemail.com read as gmail.com, all three are one
      // mailbox. The limit is two, so the third is refused although no two of them were typed
      // alike.
      assert.deepEqual([await sent('Jane.Doe+one@gmail.com'), await sent('janedoe+two@googlemail.com'), await sent('j.a.n.e.d.o.e@GMAIL.com')], [200, 200, 429]);
      assert.deepEqual([await sent('bob+1@example.com'), await sent('bob+2@example.com'), await sent('bob@example.com')], [200, 200, 429]);
      assert.equal(await sent('b.ob@example.com'), 200, 'elsewhere a dot makes another mailbox');
      assert.equal(outboxMails(server).filter((mail) => /^To: .*(gmail|googlemail)\.com\r$/im.test(mail)).length, 2, 'two code mails reached the one Gmail mailbox');

      // Accounts go by the address with its dots and tag, so both can register although they share
      // one count for codes.
      const first = await register(server, { email: 'jane.doe@gmail.com' });
      const second = await register(server, { email: 'janedoe+dating@gmail.com' });
      assert.notEqual(first, second, 'two accounts');
      // Deletion codes draw on the same count as sign-in codes. The mailbox has had its two, so
      // the member has to wait here too.
      assertError(await server.post('/request_deletion.php', { userid: first }), 429);
    } finally {
      await server.close();
    }
  });

  test('lists and other members\' profiles count against 120 views a minute per key, a list as one; own views and other keys are not held back', async () => {
    // The limit on codes per client is raised because each sign-up and sign-in below needs a code
    // from the same address.
    const server = await startTestServer({ SIGN_IN_CHECK: 'server', OTP_MAX_PER_CLIENT: '100' }, undefined, store);
    try {
      await clearOfWindowTurn(60_000, 10_000);
      const viewer = await signUp(server, { email: 'viewer@example.com' });
      const shown = await signUp(server, { email: 'shown@example.com', gender: 'Male' });
      // In getuser_profile `userid` is the profile shown and `profileid` the member who asks. The
      // four calls are the kinds that count: two lists, another member's profile, and one that
      // does not exist.
      const calls = [
        () => postAs(server, viewer.key, '/get_userlist.php', { userid: viewer.id, preference: '' }),
        () => postAs(server, viewer.key, '/get_favlist.php', { userid: viewer.id }),
        () => postAs(server, viewer.key, '/getuser_profile.php', { userid: shown.id, profileid: viewer.id }),
        () => postAs(server, viewer.key, '/getuser_profile.php', { userid: '999999', profileid: viewer.id }),
      ];
      // The kinds take turns, 30 views each. The unknown id is answered 404 but counts as well, so
      // trying out ids is no way round the limit.
      for (let i = 0; i < 120; i++) {
        const answer = await (calls[i % calls.length] ?? assert.fail())();
        assert.ok([200, 404].includes(answer.status), `view ${i + 1}: ${answer.text}`);
      }
      // None of the four kinds reached 120 alone. That each is now refused shows that they share
      // one count.
      for (const call of calls) {
        const refused = await call();
        assert.equal(assertError(refused, 429), 'Too many profiles viewed; wait a minute and try again.');
        const wait = Number(refused.headers['retry-after']);
        assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait} is within the minute`);
      }
      assert.equal((await postAs(server, viewer.key, '/getuser_profile.php', { userid: viewer.id, profileid: viewer.id })).status, 200, 'one\'s own profile');
      assert.equal((await postAs(server, viewer.key, '/get_profile.php', { userid: viewer.id })).status, 200);
      // Signing in again gives the same member a second key, whose count starts at zero: the limit
      // belongs to the key and not to the member.
      const otherPhone = await signIn(server, 'viewer@example.com');
      assert.equal((await postAs(server, otherPhone.key, '/get_userlist.php', { userid: viewer.id, preference: '' })).status, 200, 'another key');
      assert.equal((await postAs(server, shown.key, '/getuser_profile.php', { userid: viewer.id, profileid: shown.id })).status, 200, 'another member');
    } finally {
      await server.close();
    }
  });

  test('without session keys the views count per client', async () => {
    const server = await startTestServer({ MEMBER_VIEWS_PER_MINUTE: '3', TRUST_PROXY: '127.0.0.1' }, undefined, store);
    try {
      await clearOfWindowTurn(60_000, 5000);
      const a = await register(server, { email: 'va@example.com' });
      const b = await register(server, { email: 'vb@example.com' });
      // Member `a` looks at `b` in each request and only the forwarded client changes, so a
      // different outcome can come only from the client.
      const view = (client: string) => server.post('/getuser_profile.php', { userid: b, profileid: a }, undefined, { 'x-forwarded-for': client });
      for (let i = 0; i < 3; i++) assert.equal((await view('203.0.113.1')).status, 200);
      assertError(await view('203.0.113.1'), 429);
      assert.equal((await view('203.0.113.2')).status, 200, 'another client');
    } finally {
      await server.close();
    }
  });

  test('every answer with contact details counts against the profile limit per client, whatever the endpoint', async () => {
    const server = await startTestServer({ PROFILE_MAX_PER_CLIENT: '3' }, undefined, store);
    try {
      await clearOfWindowTurn(60_000);
      const id = await register(server, { email: 'p@example.com' });
      const other = await register(server, { email: 'q@example.com' });
      // Three endpoints use up the three answers allowed: a profile, a member's own view and an
      // update, which returns contact details too. The fourth is refused whichever of them is
      // asked.
      assert.equal((await server.post('/get_profile.php', { userid: id })).status, 200);
      assert.equal((await server.post('/getuser_profile.php', { userid: other, profileid: other })).status, 200, 'a member\'s own view');
      assert.equal((await server.post('/update_profile.php', updateFields(id), photo(smallPhoto()))).status, 200);
      const refused = await server.post('/get_profile.php', { userid: id });
      assertError(refused, 429);
      const wait = Number(refused.headers['retry-after']);
      assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 60, `Retry-After ${refused.headers['retry-after']} is within the minute's window`);
      assertError(await server.post('/getuser_profile.php', { userid: id, profileid: id }), 429);
      // Compared again after the refusal. The limit has to be checked before anything is stored,
      // or a refused update could still leave its photo or the new name behind.
      const before = await server.snapshot();
      assertError(await server.post('/update_profile.php', updateFields(id, { name: 'Changed' }), photo(smallPhoto())), 429);
      assert.equal(await server.snapshot(), before, 'a refused update writes nothing, its photo neither');
      const shown = JSON.parse((await server.post('/getuser_profile.php', { userid: other, profileid: id })).text);
      // The empty address is why this answer is free: only answers that carry contact details are
      // counted.
      assert.equal(shown.email, '', 'another member\'s view, without contact details, is not held back');
    } finally {
      await server.close();
    }
  });

  test('registrations are limited per client, photo updates per member, and uploads stop above a free-disk floor', async () => {
    const server = await startTestServer({ REGISTER_MAX_PER_CLIENT: '2', PHOTO_UPDATES_MAX_PER_MEMBER: '2' }, undefined, store);
    try {
      await clearOfWindowTurn(3_600_000);
      const a = await register(server, { email: 'r1@example.com' });
      const b = await register(server, { email: 'r2@example.com' });
      const before = await server.snapshot();
      const refused = await server.post('/Register.php', registrationFields({ email: 'r3@example.com' }));
      assertError(refused, 429);
      // Windows are whole clock hours: the wait runs to the end of this one.
      const toEndOfHour = 3600 - Math.floor((Date.now() % 3_600_000) / 1000);
      const retryAfter = Number(refused.headers['retry-after']);
      // A second or two either way, across the hour's turn too.
      const drift = (((retryAfter - toEndOfHour) % 3600) + 3600) % 3600;
      // Rounding and the time between the two clock readings can move the wait by a second or two.
      // The remainder is kept between 0 and 3599, so 5 s against an expected 7 s gives 3598 and
      // passes, and so does a reading taken just after the hour has turned.
      assert.ok(retryAfter >= 1 && retryAfter <= 3600 && (drift <= 2 || drift >= 3598), `the window is an hour: Retry-After ${retryAfter} s, ${toEndOfHour} s to the hour`);
      assert.equal(await server.snapshot(), before, 'the refused registration wrote nothing');

      // Both updates are for member `a`. The limit is kept per member, so `b` can still change a
      // photo although both come from the same client.
      for (let i = 0; i < 2; i++) assert.equal((await server.post('/update_profile.php', updateFields(a), photo(smallPhoto()))).status, 200);
      const third = await server.snapshot();
      assertError(await server.post('/update_profile.php', updateFields(a), photo(smallPhoto())), 429);
      assert.equal(await server.snapshot(), third, 'the third photo of the hour is not stored');
      assert.equal((await server.post('/update_profile.php', updateFields(b), photo(smallPhoto()))).status, 200, 'another member is not held back');
    } finally {
      await server.close();
    }
    // 2 to the 52nd is about 4.5 million GB, more than the free space of a disk here, so the floor
    // is always crossed. Registering still works; the photo is what gets refused, and it leaves
    // nothing behind.
    const full = await startTestServer({ MIN_FREE_DISK_BYTES: String(2 ** 52) }, undefined, store);
    try {
      const id = await register(full, { email: 'disk@example.com' });
      const before = await full.snapshot();
      const answer = await full.post('/update_profile.php', updateFields(id), photo(smallPhoto()));
      assert.match(assertError(answer, 507), /no room for photos/);
      assert.equal(await full.snapshot(), before);
    } finally {
      await full.close();
    }
  });

  test('a malformed form is refused before it can use up the client\'s tries', async () => {
    const server = await startTestServer({ OTP_MAX_PER_CLIENT: '2' }, undefined, store);
    try {
      // With the three requests below, eight malformed forms come before the good ones. If they
      // counted, the limit of two would be used up long before the first valid address, so the
      // form has to be checked before a try is taken.
      for (const email of ['not-an-address', '<a@example.com>', 'a@b', 'x@@example.com', '@example.com']) {
        assertError(await server.post('/send_otp.php', { email }), 400);
      }
      for (const userid of ['0', 'abc', '-1']) assertError(await server.post('/request_deletion.php', { userid }), 400);
      assert.equal((await server.post('/send_otp.php', { email: 'good@example.com' })).status, 200);
      assert.equal((await server.post('/send_otp.php', { email: 'good2@example.com' })).status, 200);
      assertError(await server.post('/send_otp.php', { email: 'good3@example.com' }), 429);
    } finally {
      await server.close();
    }
  });

  test('mails whose code has expired are removed from the outbox', async () => {
    const server = await startTestServer({ OTP_TTL_SECONDS: '30' }, undefined, store);
    const outbox = path.join(server.config.dataDir, 'outbox');
    try {
      await server.post('/send_otp.php', { email: 'old@example.com' });
      await server.post('/send_otp.php', { email: 'new@example.com' });
      // The first file name in order belongs to the mail sent first.
      const [old] = fs.readdirSync(outbox).sort();
      // Sets the file's modification time back 31 s, one second more than a code lasts here, in
      // place of waiting. The mail's age is therefore read from the file.
      const past = new Date(Date.now() - 31_000);
      fs.utimesSync(path.join(outbox, old ?? ''), past, past);
    } finally {
      // The data is kept because the next server starts on the same directory and must find both
      // mails there.
      await server.close({ keepData: true });
    }
    const restarted = await startTestServer({ DATA_DIR: server.config.dataDir, OTP_TTL_SECONDS: '30' }, undefined, store);
    try {
      const mails = outboxMails(restarted);
      assert.equal(mails.length, 1);
      assert.match(mails[0] ?? '', /^To: new@example\.com\r$/m);
    } finally {
      await restarted.close();
    }
  });
});

/** A mail server that takes the message, then refuses it at RCPT or at DATA quoting what it got. */
function refusingSmtpServer(refuseAt: 'RCPT' | 'DATA'): Promise<{ port: number; received: () => string; close: () => void }> {
  let received = '';
  const server = net.createServer((socket) => {
    let inData = false;
    // TCP may split the text anywhere, so what has arrived is collected here and only complete
    // lines are taken out.
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A command ends at a line break, and the message at a dot on a line of its own. The two
      // endings are 2 and 5 characters long, which is why the slice below depends on `inData`. The
      // loop goes on because one chunk can hold several commands.
      while ((end = inData ? buffer.indexOf('\r\n.\r\n') : buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (inData ? 5 : 2));
        if (inData) {
          inData = false;
          received += line;
          // The line breaks are replaced by spaces because the reply must stay one line. It so
          // returns the whole message, code and recipient included, to the server under test.
          socket.write(`554 5.7.1 Rejected, we do not like: ${line.replace(/\r\n/g, ' ')}\r\n`);
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^MAIL/i.test(line)) socket.write('250 ok\r\n');
        else if (/^RCPT/i.test(line)) socket.write(refuseAt === 'RCPT' ? `550 5.1.1 ${line.slice(8)}: no such user ${line.slice(8)}\r\n` : '250 ok\r\n');
        else if (/^DATA/i.test(line)) {
          // From the next turn of the loop the buffer is read as the message and searched for its
          // closing dot.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({ port: address.port, received: () => received, close: () => server.close() });
    }),
  );
}

test('a mail server that refuses and quotes the message puts neither the code nor the address in the log', async () => {
  // At RCPT the refusal can quote only the address, since the message has not been sent. At DATA
  // it quotes the whole mail. Both replies reach the server as error text that could end up in its
  // log.
  for (const refuseAt of ['RCPT', 'DATA'] as const) {
    const sink = await refusingSmtpServer(refuseAt);
    const log = capturedLog();
    const server = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${sink.port}` }, log.logger);
    try {
      const id = await register(server, { email: 'secret.person@example.com' });
      assertError(await server.post('/send_otp.php', { email: 'secret.person@example.com' }), 502);
      assertError(await server.post('/request_deletion.php', { userid: id }), 502);
      assert.deepEqual(await server.query('SELECT * FROM otp_codes'), [], 'an unsent code is not stored');
      const text = log.text();
      // Both requests may have delivered a mail, and the pattern finds the first one, the sign-in
      // code. After a refusal at RCPT nothing was received and `code` is undefined.
      const code = /code is (\d{5})/.exec(sink.received())?.[1];
      if (refuseAt === 'DATA') assert.ok(code !== undefined, 'the sink got the mail');
      if (code !== undefined) assert.ok(!text.includes(code), `${refuseAt}: the code is not logged`);
      assert.ok(!text.includes('secret.person'), `${refuseAt}: the address is not logged`);
      const failures = text.split('\n').filter((line) => line.includes('"msg":"request failed"'));
      assert.equal(failures.length, 2, `${refuseAt}: each 502 is logged once`);
      // The log still has to say what went wrong: the reply's number, and for RCPT the command,
      // are kept without the server's words.
      assert.match(failures[0] ?? '', refuseAt === 'RCPT' ? /"responseCode":550,"command":"RCPT"/ : /"responseCode":554/);
    } finally {
      await server.close();
      sink.close();
    }
  }
});

test('a code that cannot be mailed is not stored, and the address still counts as known', async () => {
  // Port 9 on this machine has no mail server: the connection is refused at once.
  const server = await startTestServer({ SMTP_URL: 'smtp://127.0.0.1:9' });
  try {
    const id = await register(server, { email: 'known@example.com' });
    assertError(await server.post('/send_otp.php', { email: 'known@example.com' }), 502);
    assert.deepEqual(await server.query('SELECT * FROM otp_codes'), []);
    // The member must still be there: a failed mail undoes the code but not the account.
    assert.equal((await server.query<{ id: number }>('SELECT id FROM members'))[0]?.id, Number(id));
  } finally {
    await server.close();
  }
});

test('the member list cache stays within its byte budget, oldest list out first', () => {
  const cache = new ListCache(3000);
  const rows = (n: number, size: number) => Array.from({ length: n }, (_, id) => ({ id, entry: 'x'.repeat(size) }));
  // Two entries of 200 characters take at least 400 bytes, so no more than seven of the 50 lists
  // can fit into 3000.
  for (let i = 0; i < 50; i++) cache.rows(`pref${i}`, () => rows(2, 200));
  // Counts how often the cache has to call its loader, which tells a kept list from one that has
  // gone.
  let loads = 0;
  cache.rows('pref49', () => (loads++, rows(2, 200)));
  assert.equal(loads, 0, 'the newest list is kept');
  cache.rows('pref0', () => (loads++, rows(2, 200)));
  assert.equal(loads, 1, 'the oldest went to make room');
  assert.ok(cache.size <= 3000, `${cache.size} bytes kept`);
  // At 10,000 characters or more this list exceeds the whole budget, so the second call has to
  // load it again: 1 + 2 = 3.
  cache.rows('huge', () => (loads++, rows(10, 1000)));
  cache.rows('huge', () => (loads++, rows(10, 1000)));
  assert.equal(loads, 3, 'a list larger than the whole budget is answered but not kept');
});

/**
 * An upload that declares `declared` bytes and sends only its fields and the photo's first bytes,
 * then waits: what the server answered within `waitMs` ('' while it is still taking the photo).
 */
function stalledUpload(server: TestServer, fields: readonly (readonly [string, string])[], declared: number, waitMs: number) {
  const boundary = 'kindredfloor';
  const head = fields.map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('') +
    `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="big.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`;
  const port = Number(new URL(server.url).port);
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  const answered = new Promise<string>((resolve) => {
    let answer = '';
    // The wait ends with whatever has come by then. An upload still being taken has no answer yet
    // and gives '', which is how the caller tells it from a refused one. The socket is left open
    // and handed back, so the upload goes on until the caller ends it.
    const timer = setTimeout(() => resolve(answer), waitMs);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
  socket.on('connect', () => {
    socket.write(`POST ${API}/update_profile.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declared}\r\n\r\n${head}`);
    // Only 64 KB of the photo follow. The server has the fields and the start of the file, but far
    // fewer bytes than were declared.
    socket.write(jpegBytes(64 * 1024));
  });
  return { answered, socket };
}

test('uploads under way hold their declared length plus 1 MB against the free-disk floor, and give it back when they end', async () => {
  const MB = 1024 * 1024;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-floor-'));
  // Free blocks that an ordinary user may fill, times the block size, on the disk that holds the
  // data directory.
  const free = () => {
    const disk = fs.statfsSync(dataDir);
    return disk.bavail * disk.bsize;
  };
  // Room for five and a half 200 MB photos above the floor: each reserves 201 MB, so five are taken.
  // Uploads this large keep the count steady while other work on the same disk (other test files
  // run beside this one) writes or frees tens of megabytes.
  const server = await startTestServer({
    DATA_DIR: dataDir,
    MAX_UPLOAD_BYTES: String(200 * MB),
    MIN_FREE_DISK_BYTES: String(free() - Math.round(5.5 * 201 * MB)),
    PHOTO_UPDATES_MAX_PER_MEMBER: '1000',
  });
  const uploads: ReturnType<typeof stalledUpload>[] = [];
  try {
    const id = await register(server, { email: 'floor@example.com' });
    // The extra 2000 bytes leave room for the fields around the photo. All 30 are under way at
    // once, for one member, which is why the limit on photo updates is set to 1000.
    for (let i = 0; i < 30; i++) uploads.push(stalledUpload(server, updateFields(id), 200 * MB + 2000, 1500));
    const answers = await Promise.all(uploads.map((upload) => upload.answered));
    const refused = answers.filter((answer) => /^HTTP\/1\.1 507 /.test(answer)).length;
    // The floor lies 5.5 × 201 = 1105.5 MB below the free space. Five uploads hold 1005 MB; a
    // sixth would need 1206. The bytes really written are few, so only the space held for the
    // uploads can lead to these refusals.
    assert.deepEqual([30 - refused, refused], [5, 25], 'five are taken, the rest refused with 507 at once');
    for (const { socket } of uploads) socket.destroy();
    // The server learns of the closed sockets a moment later, and the next upload should come
    // after it has ended the old ones.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await server.post('/update_profile.php', updateFields(id), photo(smallPhoto()))).status, 200, 'cut-off uploads hold nothing any more');
  } finally {
    for (const { socket } of uploads) socket.destroy();
    await server.close();
  }
});

test('the list cache holds no more memory than its budget, measured, with texts outside Latin-1 and every answer made', () => {
  const budget = 8 * 1024 * 1024;
  // A separate process gives a heap that the other tests have not touched, and --expose-gc lets it
  // collect garbage before measuring. The result comes back as JSON on standard output, so the
  // helper must print nothing else there.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'helpers', 'list_cache_footprint.ts'), String(budget)], {
    cwd: path.join(__dirname, '..', '..'),
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  const { counted, measured, lists } = JSON.parse(run.stdout) as { counted: number; measured: number; lists: number };
  assert.ok(counted <= budget, `counted ${counted} bytes`);
  assert.ok(measured <= budget, `the cache holds ${(measured / 1048576).toFixed(2)} MB of a ${budget / 1048576} MB budget (${lists} lists)`);
  // The lower bound keeps the estimate from being too cautious: a cache that counted far too much
  // would stay within 8 MB but hold little. At least 6.4 MB must be in use.
  assert.ok(measured > budget * 0.8, `it is used: ${(measured / 1048576).toFixed(2)} MB`);
});

test('a kept list is served only at the version it was made at, and older rows never replace newer ones', () => {
  const cache = new ListCache(64 * 1024);
  const entry = (id: number) => ({ id, entry: `{"userid":"${id}"}` });
  cache.put('200:Female', 3, [entry(1)]);
  cache.put('200:Male', 1, [entry(2)]);
  assert.deepEqual(cache.get('200:Female', 3)?.rows, [entry(1)]);
  assert.equal(cache.get('200:Female', 4), undefined, 'a newer version is a miss');
  // A slow reader may come back with rows from version 2 after version 3 has been stored. Such
  // rows are dropped. The lookup at version 4 just above was a miss, but it did not remove what is
  // kept for version 3.
  cache.put('200:Female', 2, [entry(9)]);
  assert.deepEqual(cache.get('200:Female', 3)?.rows, [entry(1)], 'rows read at an older version are not kept');
  cache.put('200:Female', 4, [entry(5)]);
  // One list is kept per key, so storing version 4 replaced version 3, which is now a miss.
  assert.deepEqual([cache.get('200:Female', 3), cache.get('200:Female', 4)?.rows], [undefined, [entry(5)]]);
  assert.deepEqual(cache.get('200:Male', 1)?.rows, [entry(2)], 'another list keeps its own version');
  assert.equal(cache.count, 2);
});

test('empty lists count against the list cache budget too, and a budget of 0 keeps nothing', () => {
  const cache = new ListCache(64 * 1024);
  // Each made-up preference is a new key with no rows. If only rows were counted, 200,000 keys
  // would cost nothing and pile up. At 256 bytes or more apiece, 64 KB hold at most 256 of them.
  for (let i = 0; i < 200_000; i++) cache.rows(`200:made-up preference ${i}`, () => []);
  assert.ok(cache.count <= 64 * 1024 / 256, `${cache.count} empty lists kept`);
  assert.ok(cache.size <= 64 * 1024, `${cache.size} bytes counted`);
  const off = new ListCache(0);
  let loads = 0;
  // The same key is asked for three times and loaded three times: with no budget the rows are
  // passed on and not kept.
  for (let i = 0; i < 3; i++) off.rows('200:', () => (loads++, []));
  assert.deepEqual([off.count, off.size, loads], [0, 0, 3]);
});
