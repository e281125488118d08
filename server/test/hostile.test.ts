/*
 * Runs a table of malformed, mistimed or oversized requests against a live test server and checks
 * that each is refused with the status it names and leaves the server's snapshot unchanged. The
 * table is built once, when the module loads; its `send` functions take the server and two member
 * ids only when a test runs, so one table serves every store. Each store gets its own suite and
 * server, with two members registered before the loop. The tests after the loop send unusual input
 * that must be accepted, and they do write, which is why each refusal compares against a snapshot
 * of its own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildForm, postForm, request, type Answer, type FilePart } from './helpers/multipart';
import { assertError } from './helpers/records';
import {
  ACCESS_KEY,
  API,
  jpegBytes,
  smallPhoto,
  photo,
  register,
  registrationFields,
  startTestServer,
  STORES,
  updateFields,
  type TestServer,
} from './helpers/server';

/**
 * At 37 characters this fits the 100 allowed for a name, so it can also be stored whole in the
 * test that keeps SQL as plain text.
 */
const SQL = `1' OR '1'='1'; DROP TABLE members; --`;
/**
 * Handed to the server as its upload limit. 65,536 bytes keeps the oversized case small: it only
 * has to ask for three times as much.
 */
const MAX_UPLOAD = 64 * 1024;

/** The longest text each field takes, in characters: one more is refused. */
const FIELD_CAPS: [field: string, cap: number][] = [
  ['email', 254],
  ['name', 100],
  ['mobileno', 32],
  ['dob', 10],
  ['aboutme', 2000],
  ['city', 100],
  ['current_mood', 280],
  ['lookingfor', 64],
  ['gender', 64],
  ['preference', 64],
  ['currency', 16],
  ['amount', 16],
];

/**
 * The text fields sent to each endpoint, in sending order. The last entry matters, since the
 * missing-field case drops it with `slice(0, -1)`. The photo part of `/update_profile.php` is not
 * listed here; `withFile` supplies it.
 */
const ENDPOINTS: Record<string, string[]> = {
  '/send_otp.php': ['email'],
  '/Register.php': ['email', 'lookingfor', 'gender', 'name', 'mobileno', 'dob', 'aboutme', 'city', 'image'],
  '/get_profile.php': ['userid'],
  '/get_userlist.php': ['userid', 'preference'],
  '/add_post.php': ['current_mood', 'userid'],
  '/getuser_profile.php': ['userid', 'profileid'],
  '/Add_Fav.php': ['userid', 'profileid'],
  '/get_favlist.php': ['userid'],
  '/update_profile.php': ['userid', 'name', 'lookingfor', 'gender', 'dob', 'aboutme', 'city', 'preference', 'currency', 'amount', 'mobileno'],
};

/**
 * One request that must be refused. A case cannot hold a server or a member id itself, because
 * neither exists yet when the table is built.
 */
interface HostileCase {
  name: string;
  /**
   * Compared exactly, and it also steers the shared checks: a 405 must carry an `Allow` header,
   * and a 403 without its own `message` must say that Accesskey comes first.
   */
  status: number;
  /** What the refusal must say, where the wording matters. */
  message?: RegExp;
  /** What the client sent that the answer must not echo. */
  unechoed?: string;
  /** A member the request names does not exist: the answer says so with `"Gone":"1"`. */
  gone?: boolean;
  /**
   * `a` and `b` are the ids of the two members the suite registers in its `before` hook; `b` also
   * has a photo and has `a` as a favourite.
   */
  send: (server: TestServer, ids: { a: string; b: string }) => Promise<Answer>;
}

/** A form whose every field holds `value`, except those given. */
function formOf(fields: string[], value: string, keep: Record<string, string> = {}): [string, string][] {
  // Entries of `keep` that are not in `fields` are ignored, so callers can pass the same
  // exceptions for every endpoint. With fields userid and profileid, value "1" and `keep` holding
  // an email and profileid "2", the form is userid=1, profileid=2.
  return fields.map((field): [string, string] => [field, keep[field] ?? value]);
}

/** Sends exactly the given parts: no access key is added. */
function sendForm(
  server: TestServer,
  endpoint: string,
  fields: readonly (readonly [string, string])[],
  file?: FilePart,
  fieldsAfterFile?: readonly (readonly [string, string])[],
): Promise<Answer> {
  // The parts go out in the order text, photo, late text. `fieldsAfterFile` exists so that a case
  // can break the rule that the photo comes last.
  return postForm(`${server.url}${API}${endpoint}`, buildForm(fields, file, fieldsAfterFile));
}

/**
 * Without the photo the update endpoint would answer 400 for that alone, hiding the fault a case
 * is really about.
 */
function withFile(endpoint: string): FilePart | undefined {
  return endpoint === '/update_profile.php' ? photo(smallPhoto()) : undefined;
}

/**
 * Sends the body exactly as written under the content type given, for cases where the two disagree
 * or the multipart text is built by hand.
 */
const raw = (server: TestServer, endpoint: string, contentType: string, body: string) =>
  request(`${server.url}${API}${endpoint}`, { headers: { 'content-type': contentType }, body: Buffer.from(body) });

/** Writes raw bytes on a fresh connection and reads the answer until the server closes it. */
function rawExchange(server: TestServer, bytes: string): Promise<Answer> {
  // Needed where an HTTP client would not let the request out as written, such as a broken request
  // line. There is no timeout here: the promise settles only on an error or when the connection
  // closes.
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    // `end` writes the bytes and closes the sending side only, so the answer can still be read.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A failed socket emits `close` after `error`; the later `resolve` then has no effect on the
    // rejected promise.
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line divides head from body. The defaults turn an empty answer into empty
      // strings instead of an exception further down.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // `slice(1)` skips the status line. Only the first colon splits a header, so a value may
      // contain more of them; names are lowered to allow lookups such as `headers.allow`. If a
      // header is repeated, the last one wins.
      const headers = Object.fromEntries(head.split('\r\n').slice(1).map((line) => {
        const at = line.indexOf(':');
        return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
      }));
      // An answer without an HTTP/1.1 status line gets status 0, which no case expects, so it
      // fails the comparison.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers, text: body });
    });
  });
}

/** One part whose content disposition is written out as given. */
const partWith = (disposition: string, value: string) => `--b\r\ncontent-disposition: ${disposition}\r\n\r\n${value}\r\n`;
/**
 * Opens the hand-built bodies with a valid key. Otherwise the 403 for a missing first field would
 * come before the part under test mattered.
 */
const keyPart = partWith('form-data; name="Accesskey"', ACCESS_KEY);

/**
 * The first block multiplies out: nine endpoints with thirteen cases each, seven of them methods
 * other than POST, give 117 tests per store. The single cases after it each aim at one rule.
 */
const cases: HostileCase[] = [
  ...Object.entries(ENDPOINTS).flatMap(([endpoint, fields]): HostileCase[] => [
    {
      name: `${endpoint}: wrong access key`,
      status: 403,
      // The other fields get plausible values, an address for `email` and a second member for
      // `profileid`, so that the key is the only thing wrong.
      send: (server, { a, b }) =>
        sendForm(server, endpoint, [['Accesskey', '583'], ...formOf(fields, a, { email: 'x@example.com', profileid: b })], withFile(endpoint)),
    },
    {
      name: `${endpoint}: no access key`,
      status: 403,
      // The form starts directly with a data field, so the first-field rule must refuse it just as
      // it does a wrong key.
      send: (server, { a, b }) =>
        sendForm(server, endpoint, formOf(fields, a, { email: 'x@example.com', profileid: b }), withFile(endpoint)),
    },
    {
      name: `${endpoint}: SQL in every field`,
      status: 400,
      // Text such as a name may hold this string, as a later test shows. The 400 therefore has to
      // come from a stricter field in the same form, such as a member id or an address.
      send: (server) => server.post(endpoint, formOf(fields, SQL), withFile(endpoint)),
    },
    {
      name: `${endpoint}: a field missing`,
      status: 400,
      // The address must be one nobody has registered: with a known one, a registration could be
      // refused with 409 instead of the 400 for the missing field.
      send: (server, { a, b }) =>
        server.post(endpoint, formOf(fields.slice(0, -1), a, { email: 'new@example.com', profileid: b }), withFile(endpoint)),
    },
    ...['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE', 'PROPFIND', 'OPTIONS'].map((method): HostileCase => ({
      name: `${endpoint}: ${method}`,
      status: 405,
      // The same content type on a POST gives 415, so expecting 405 here also fixes the order: the
      // method is judged before the body's type.
      send: (server) =>
        request(`${server.url}${API}${endpoint}`, {
          method,
          // A body the framework would otherwise parse: it must not be read at all.
          headers: { 'content-type': 'application/json' },
          body: method === 'HEAD' ? undefined : Buffer.from('{"Accesskey":"582"}'),
        }),
    })),
    {
      name: `${endpoint}: a field other than Accesskey first`,
      status: 403,
      // The key is correct but comes last. Only its position is wrong, and that alone must give
      // 403.
      send: (server, { a, b }) =>
        sendForm(server, endpoint, [...formOf(fields, a, { email: 'x@example.com', profileid: b }), ['Accesskey', ACCESS_KEY]], withFile(endpoint)),
    },
    {
      name: `${endpoint}: a JSON body`,
      status: 415,
      // A valid key inside the JSON must not help: the content type is refused with 415 before the
      // key could count.
      send: (server) => raw(server, endpoint, 'application/json', `{"Accesskey":"${ACCESS_KEY}","userid":"1"}`),
    },
  ]),
  { name: 'unknown member', status: 404, gone: true, send: (server) => server.post('/get_profile.php', { userid: '999999' }) },
  { name: 'unknown favourite', status: 404, gone: true, send: (server, { a }) => server.post('/Add_Fav.php', { userid: a, profileid: '999999' }) },
  { name: 'own favourite', status: 400, send: (server, { a }) => server.post('/Add_Fav.php', { userid: a, profileid: a }) },
  { name: 'unknown shown member', status: 404, gone: true, send: (server, { a }) => server.post('/getuser_profile.php', { userid: '424242', profileid: a }) },
  { name: 'mood of an unknown member', status: 404, gone: true, send: (server) => server.post('/add_post.php', { current_mood: 'hi', userid: '424242' }) },
  ...['abc', '0', '-1', '1.5', ' 1', '1e3', '99999999999999999999'].map((userid): HostileCase => ({
    name: `member id "${userid}"`,
    status: 400,
    // JavaScript's `Number()` would read " 1" as 1 and "1e3" as 1000, so converting is not enough
    // of a check. The twenty-digit value is larger than a 64-bit signed integer can hold.
    send: (server) => server.post('/get_favlist.php', { userid }),
  })),
  {
    name: 'a field sent twice',
    status: 400,
    // Pairs are used because an object cannot hold the same key twice. Both ids exist, so taking
    // either the first or the last would wrongly give 200.
    send: (server, { a, b }) => server.post('/get_profile.php', [['userid', a], ['userid', b]]),
  },
  {
    name: 'a second Accesskey part',
    status: 400,
    message: /"Accesskey" is sent more than once/,
    // Both copies hold the right key, so the refusal is for the repetition and is a 400, not the
    // 403 of a key problem.
    send: (server, { a }) => sendForm(server, '/get_profile.php', [['Accesskey', ACCESS_KEY], ['userid', a], ['Accesskey', ACCESS_KEY]]),
  },
  {
    name: 'a photo part named like a text field before it',
    status: 400,
    // A file part must not be able to replace or double a text field that shares its name, here
    // `userid`.
    send: (server, { a }) => server.post('/update_profile.php', updateFields(a), { field: 'userid', filename: 'x.jpg', content: jpegBytes() }),
  },
  ...[
    ['an encoded name* beside the plain name', `form-data; name="profileid"; name*=UTF-8''userid`],
    ['an encoded name* alone', `form-data; name*=UTF-8''userid`],
    ['two plain names in one part', 'form-data; name="profileid"; name="userid"'],
  ].map(([name = '', disposition = '']): HostileCase => ({
    name: `${name}`,
    status: 400,
    // The value is an existing member's id. A parser that settled on `userid` as the part's name
    // would answer with a profile, so a 400 shows that the ambiguous or encoded name itself was
    // refused.
    send: (server, { a }) =>
      raw(server, '/get_profile.php', 'multipart/form-data; boundary=b', `${keyPart}${partWith(disposition, a)}--b--\r\n`),
  })),
  {
    name: 'a path the router cannot decode',
    status: 400,
    unechoed: 'zz',
    // `%zz` is not a valid percent escape, so decoding the path fails before any route is chosen.
    // That failure too must end in the usual JSON error, without repeating the path.
    send: (server) => request(`${server.url}/zundara/profile_image/%E0%A4%zz<b>`, { method: 'GET' }),
  },
  {
    name: 'an unknown path',
    status: 404,
    unechoed: 'no_such',
    send: (server) => server.post('/no_such_endpoint.php', { userid: '1' }),
  },
  {
    name: 'a request line the HTTP parser cannot read',
    status: 400,
    unechoed: 'BREW',
    // Goes through `rawExchange` because an HTTP client writes a well-formed request line of its
    // own. The parser rejects this one before any endpoint is reached.
    send: (server) => rawExchange(server, 'BREW /zundara/API/<pot> HTCPCP/1.0\r\nHost: x\r\n\r\n'),
  },
  {
    name: 'headers larger than the parser takes',
    status: 431,
    unechoed: 'yyyy',
    // Node's HTTP parser takes 16 KiB of headers by default; the 20,000 filler characters alone
    // exceed those 16,384 bytes.
    send: (server) => rawExchange(server, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`),
  },
  ...[
    ['a NUL in a name', { name: 'Ann\u0000e' }],
    ['an escape in a city', { city: 'Pune\u001b[2J' }],
    ['a line feed in a one-line field', { name: 'Ann\ne' }],
    ['a lone CR in a multi-line field', { aboutme: 'one\rtwo' }],
    ['a NUL in a multi-line field', { aboutme: 'one\r\n\u0000' }],
    ['a vertical tab in a multi-line field', { aboutme: 'one\u000btwo' }],
  ].map(([name, changes]): HostileCase => ({
    name: `${name as string}`,
    status: 400,
    message: /holds a control character/,
    // Read together with the tab and line break test below: a line feed is refused in a name but
    // allowed in `aboutme`, where a carriage return is allowed only in front of a line feed.
    send: (server, { a }) => server.post('/update_profile.php', updateFields(a, changes as Record<string, string>), photo(smallPhoto())),
  })),
  ...[
    ['a DEL in a name', 'name', { name: 'Ann\u007fe' }, /^Field "name" holds a control character\.$/],
    ['a C1 control (next line) in a city', 'city', { city: 'Pune\u0085' }, /^Field "city" holds a control character\.$/],
    ['a C1 control in a multi-line field', 'aboutme', { aboutme: 'one\r\n\u009btwo' }, /^Field "aboutme" holds a control character\.$/],
    ['a right-to-left override in a name', 'name', { name: '\u202eenna' }, /^Field "name" holds a direction override or a noncharacter\.$/],
    ['a left-to-right embedding in a city', 'city', { city: '\u202aPune\u202c' }, /^Field "city" holds a direction override or a noncharacter\.$/],
    ['a noncharacter in an about me', 'aboutme', { aboutme: 'hi \ufdd0' }, /^Field "aboutme" holds a direction override or a noncharacter\.$/],
    ['the last code point of a plane in a price', 'amount', { amount: '1\u{10ffff}' }, /^Field "amount" holds a direction override or a noncharacter\.$/],
  ].map(([name, , changes, message]): HostileCase => ({
    name: `${name as string}`,
    status: 400,
    message: message as RegExp,
    // The patterns are anchored at both ends, so the message may name the field but add nothing,
    // such as the value sent. U+10FFFF takes two UTF-16 units, so finding it requires a check by
    // code point and not by unit.
    send: (server, { a }) => server.post('/update_profile.php', updateFields(a, changes as Record<string, string>), photo(jpegBytes())),
  })),
  {
    name: 'a byte order mark turned round (U+FFFE) in a mood',
    status: 400,
    message: /^Field "current_mood" holds a direction override or a noncharacter\.$/,
    send: (server, { a }) => server.post('/add_post.php', { current_mood: 'up\ufffe', userid: a }),
  },
  {
    name: 'an override in a registration',
    status: 400,
    message: /^Field "name" holds a direction override or a noncharacter\.$/,
    // The address is unused, so a 409 for a known address cannot stand in for the expected 400.
    send: (server) => server.post('/Register.php', registrationFields({ email: 'override@example.com', name: 'N\u202d' })),
  },
  {
    name: 'a DEL in a preference',
    status: 400,
    message: /^Field "preference" holds a control character\.$/,
    // Text that is only searched for is checked like text that is stored. A quote, by contrast, is
    // allowed in a preference and simply matches nobody.
    send: (server, { a }) => server.post('/get_userlist.php', { userid: a, preference: 'Male\u007f' }),
  },
  {
    name: 'a NUL in a registration',
    status: 400,
    send: (server) => server.post('/Register.php', registrationFields({ email: 'nul@example.com', name: 'N\u0000' })),
  },
  {
    name: 'a NUL in a mood',
    status: 400,
    send: (server, { a }) => server.post('/add_post.php', { current_mood: '\u0000', userid: a }),
  },
  {
    name: 'an address with a header in it',
    status: 400,
    // In a mail the CR LF would end the address line and start a `Bcc` header, adding a recipient.
    send: (server) => server.post('/send_otp.php', { email: 'a@example.com\r\nBcc: b@example.com' }),
  },
  { name: 'not an address', status: 400, send: (server) => server.post('/send_otp.php', { email: 'not-an-address' }) },
  {
    name: 'a second registration of an address',
    status: 409,
    send: (server) => server.post('/Register.php', registrationFields({ email: 'A@EXAMPLE.COM' })),
  },
  {
    name: 'a file where text is expected',
    status: 400,
    send: (server, { a }) => server.post('/get_profile.php', { userid: a }, photo(smallPhoto())),
  },
  {
    name: 'an oversized photo',
    status: 413,
    // Asks for 3 × 65,536 = 196,608 bytes against a limit of 65,536. The content starts out as a
    // picture, so size is the only reason to refuse.
    send: (server, { a }) => server.post('/update_profile.php', updateFields(a), photo(jpegBytes(MAX_UPLOAD * 3))),
  },
  {
    name: 'a text file named .jpg',
    status: 415,
    // 30 characters repeated 20 times make 600 bytes, far below the size limit, so the content has
    // to decide here and not the `.jpg` ending.
    send: (server, { a }) => server.post('/update_profile.php', updateFields(a), photo(Buffer.from('just some text, not a picture\n'.repeat(20)), 'photo.jpg')),
  },
  {
    name: 'an empty photo',
    status: 415,
    // An empty part counts as a file that is no picture (415), unlike leaving the photo out
    // altogether, which is a 400.
    send: (server, { a }) => server.post('/update_profile.php', updateFields(a), photo(Buffer.alloc(0))),
  },
  {
    name: 'a text file under a ../ file name',
    status: 415,
    // The content causes this refusal, not the name: a real picture under a similar name is
    // accepted in the last test and stored under another name.
    send: (server, { a }) => server.post('/update_profile.php', updateFields(a), photo(Buffer.from('#!/bin/sh\nrm -rf /\n'), '../../../kindred.sqlite')),
  },
  {
    name: 'no photo',
    status: 400,
    send: (server, { a }) => server.post('/update_profile.php', updateFields(a)),
  },
  {
    name: 'a photo of an unknown member',
    status: 404,
    gone: true,
    // The photo is valid, so the request gets as far as the member lookup. The snapshot comparison
    // then covers the case of a good upload with nobody to own it.
    send: (server) => server.post('/update_profile.php', updateFields('31337'), photo(smallPhoto())),
  },
  {
    name: 'a text field after the photo',
    status: 400,
    // The fields before the photo form a complete, valid update. Ignoring the late part would
    // therefore give 200, so the server has to look beyond the photo.
    send: (server, { a }) => sendForm(server, '/update_profile.php', updateFields(a), photo(smallPhoto()), [['email', 'evil@example.com']]),
  },
  {
    name: 'a malformed multipart body',
    status: 400,
    // The body stops after the key's value, with no closing boundary. A correct key does not make
    // up for a cut-off form.
    send: (server) => raw(server, '/get_profile.php', 'multipart/form-data; boundary=abc', '--abc\r\ncontent-disposition: form-data; name="Accesskey"\r\n\r\n582'),
  },
  {
    name: 'a multipart type without a boundary',
    status: 400,
    send: (server) => raw(server, '/get_profile.php', 'multipart/form-data', 'whatever'),
  },
  ...FIELD_CAPS.map(([field, limit]): HostileCase => ({
    name: `"${field}" one character over its limit of ${limit}`,
    status: 400,
    send: (server, { a }) => {
      // Characters outside the BMP: each is one character but two UTF-16 units.
      const value = '\u{1F600}'.repeat(limit + 1);
      // Each field goes to an endpoint that takes it. The nine not named here all belong to the
      // update form, where the computed key replaces just the one under test; `dob`, for example,
      // gets 11 characters against its cap of 10.
      if (field === 'current_mood') return server.post('/add_post.php', { current_mood: value, userid: a });
      if (field === 'email') return server.post('/send_otp.php', { email: value });
      if (field === 'preference') return server.post('/get_userlist.php', { userid: a, preference: value });
      return server.post('/update_profile.php', updateFields(a, { [field]: value }), photo(smallPhoto()));
    },
  })),
  {
    name: 'a member id sent as a JSON part',
    status: 400,
    // `2.5e1` is JSON for 25. A parser that followed the part's content type would hand over a
    // whole number that looks like a proper id, so the refusal shows the part is not taken as
    // JSON.
    send: (server) =>
      raw(server, '/get_profile.php', 'multipart/form-data; boundary=b',
        '--b\r\ncontent-disposition: form-data; name="Accesskey"\r\n\r\n582\r\n' +
        '--b\r\ncontent-disposition: form-data; name="userid"\r\ncontent-type: application/json\r\n\r\n2.5e1\r\n--b--\r\n'),
  },
  {
    name: 'a field name of 10,000 characters',
    status: 400,
    send: (server, { a }) => server.post('/get_profile.php', [['userid', a], ['x'.repeat(10_000), 'y']]),
  },
  {
    name: 'a photo before the text fields',
    status: 400,
    message: /photo must be the last part/,
    // `updateFields` begins with the key, which has already been sent in front of the photo.
    // `slice(1)` drops it, because a second copy would be refused with a different message.
    send: (server, { a }) => sendForm(server, '/update_profile.php', [['Accesskey', ACCESS_KEY]], photo(smallPhoto()), updateFields(a).slice(1)),
  },
  {
    name: 'a picture outside the picture folder',
    status: 404,
    // The slash is written as `%2F` because URL handling folds a plain `../` away before sending.
    // In this form the climb reaches the server's own path check.
    send: (server) => request(`${server.url}/zundara/profile_image/..%2Fkindred.sqlite`, { method: 'GET' }),
  },
  {
    name: 'a picture name the server never made',
    status: 404,
    send: (server) => request(`${server.url}/zundara/profile_image/..%2F..%2Fseed%2Fmembers.json`, { method: 'GET' }),
  },
];

for (const store of STORES) describe(`hostile requests are refused with a JSON error and change nothing (${store})`, () => {
  let server: TestServer;
  // Filled in by `before` and passed as one object, so each `send` reads the ids when its test
  // runs and not while the tests are being declared.
  const ids = { a: '', b: '' };

  before(async () => {
    server = await startTestServer({ MAX_UPLOAD_BYTES: String(MAX_UPLOAD) }, undefined, store);
    ids.a = await register(server, { email: 'a@example.com' });
    ids.b = await register(server, { email: 'b@example.com', gender: 'Male' });
    // Leaves a stored photo and a favourite in place, so the refusals run against a store that
    // already has something to lose.
    await server.post('/update_profile.php', updateFields(ids.b), photo(smallPhoto()));
    await server.post('/Add_Fav.php', { userid: ids.b, profileid: ids.a });
  });
  after(() => server.close());

  for (const hostile of cases) {
    test(hostile.name, async () => {
      // Taken anew for each case and not once per suite. Inside this callback the name hides the
      // imported `before` hook.
      const before = await server.snapshot();
      let answer = await hostile.send(server, ids);
      if (answer.status === 405) assert.equal(answer.headers.allow, 'POST');
      // Only the HEAD case may come back without a body, since HTTP allows none there; its content
      // type is checked in place of the JSON. The other methods take the branch below.
      if (answer.status === 405 && answer.text === '') assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', 'HEAD: no body');
      else {
        const message = assertError(answer, hostile.status, hostile.gone === true);
        // A case's own pattern wins. Otherwise a 403 must explain the first-field rule, and any
        // other refusal must at least have a message that is not empty.
        const expected = hostile.message ?? (hostile.status === 403 ? /first field must be Accesskey/ : /./);
        assert.match(message, expected);
        if (hostile.unechoed !== undefined) assert.ok(!answer.text.includes(hostile.unechoed), `the answer echoes the request: ${answer.text}`);
      }
      // Strict equality compares objects by identity, so this relies on `snapshot()` returning a
      // primitive value.
      assert.equal(await server.snapshot(), before, 'nothing was written');
      // An ordinary request must still work afterwards, which catches a refusal that crashed or
      // blocked the server.
      answer = await server.post('/get_profile.php', { userid: ids.a });
      assert.equal(answer.status, 200, 'the server still answers on');
    });
  }

  test('SQL metacharacters in text fields are kept as plain text', async () => {
    const id = await register(server, { email: "o'brien+sql@example.com", name: SQL, aboutme: '"; --', city: "\\'%_" });
    const profile = JSON.parse((await server.post('/get_profile.php', { userid: id })).text);
    assert.deepEqual([profile.email, profile.name, profile.aboutme, profile.city], ["o'brien+sql@example.com", SQL, '"; --', "\\'%_"]);
    // Pasted into a query, this would close the string and add a condition that is true for every
    // row, listing all members. Bound as a value it is just an odd preference.
    const injected = JSON.parse((await server.post('/get_userlist.php', { userid: id, preference: "Female' OR '1'='1" })).text);
    assert.deepEqual(injected.Users, [], 'a quote in the preference matches nobody');
    // Two members from `before` and the one registered above make three. The count also depends on
    // this test running ahead of those below that register more.
    assert.deepEqual(await server.query('SELECT COUNT(*) AS n FROM members'), [{ n: 3 }], 'the table is whole');
  });

  test('a text exactly at its cap is taken whole', async () => {
    // The counterpart of the over-limit cases: 280 characters of mood pass and 281 do not. The
    // characters are the same two-unit ones, so a cap counted in UTF-16 units would refuse them at
    // half the length.
    const atCap = (field: string) => '\u{1F600}'.repeat(FIELD_CAPS.find(([name]) => name === field)?.[1] ?? 0);
    // `dob` is among them, so ten emoji must be accepted there: the field is capped text and is
    // not checked as a date. `email` is absent because it must also be a valid address, and is
    // tested separately below.
    const profileFields = ['name', 'lookingfor', 'gender', 'dob', 'aboutme', 'city', 'preference', 'currency', 'amount', 'mobileno'];
    const changes = Object.fromEntries(profileFields.map((field) => [field, atCap(field)]));
    assert.equal((await server.post('/update_profile.php', updateFields(ids.a, changes), photo(smallPhoto()))).status, 200);
    assert.equal((await server.post('/add_post.php', { current_mood: atCap('current_mood'), userid: ids.a })).status, 200);
    const profile = JSON.parse((await server.post('/get_profile.php', { userid: ids.a })).text);
    for (const field of [...profileFields, 'current_mood']) assert.equal(profile[field], atCap(field), field);
    // 254 characters: a 64-character mailbox at a 189-character domain.
    const longest = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`;
    // Guards the sum 64 + 1 + 63 + 1 + 63 + 1 + 57 + 1 + 3. The domain is split up because a DNS
    // label holds at most 63 characters.
    assert.equal(longest.length, 254);
    assert.equal((await server.post('/send_otp.php', { email: longest })).status, 200);
  });

  test('tabs anywhere, and LF or CR LF line breaks in a multi-line field, are kept as sent', async () => {
    // Mixes both kinds of line break with a tab. Reading back the identical string shows that line
    // breaks are not converted to a single form.
    const aboutme = 'first\r\nsecond\nthird\tend';
    const id = await register(server, { email: 'lines@example.com', name: 'Tab\tName', aboutme });
    const answer = await server.post('/add_post.php', { current_mood: 'up\r\ndown', userid: id });
    assert.equal(answer.status, 200);
    const profile = JSON.parse((await server.post('/get_profile.php', { userid: id })).text);
    assert.deepEqual([profile.name, profile.aboutme, profile.current_mood], ['Tab\tName', aboutme, 'up\r\ndown']);
  });

  test('isolates and direction marks, which right-to-left names need, are kept as sent', async () => {
    // U+2066 to U+2069 are isolates, and U+200E and U+200F are marks. They are also invisible and
    // concern direction, so a check that refuses the U+202A to U+202E range must not be widened to
    // take them in.
    const name = '\u2067\u05d3\u05e0\u05d4\u2069 Cohen\u200f';
    const city = '\u2068\u062f\u0628\u064a\u2069\u200e';
    const id = await register(server, { email: 'isolate@example.com', name, city, aboutme: '\u2066x\u2069' });
    const profile = JSON.parse((await server.post('/get_profile.php', { userid: id })).text);
    assert.deepEqual([profile.name, profile.city, profile.aboutme], [name, city, '\u2066x\u2069']);
  });

  test('a picture sent under a ../ file name is stored under a name of the server\'s own', async () => {
    const answer = await server.post('/update_profile.php', updateFields(ids.a), photo(smallPhoto(), '../../../escape.jpg'));
    assert.equal(answer.status, 200);
    // The stored name is 32 hexadecimal digits plus a fixed ending, so no piece of the name the
    // client sent survives in it.
    assert.match(JSON.parse(answer.text).image, /\/zundara\/profile_image\/[0-9a-f]{32}_p\.jpg$/);
    const dataDir = server.config.dataDir;
    assert.ok(!fs.existsSync(path.join(dataDir, '..', 'escape.jpg')) && !fs.existsSync(path.join(dataDir, 'escape.jpg')));
    // An accepted upload must leave nothing behind in the incoming folder.
    assert.deepEqual(fs.readdirSync(path.join(server.config.photoDir, '.incoming')), []);
  });
});

