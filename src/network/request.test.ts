/*
 * Drives `call` against a scripted HTTP server on this machine and checks it from both ends: the
 * form that arrived, and what the screen step, the console and the dialog store saw. A test queues
 * a reply, or holds one to freeze a call halfway, starts the call with a new screen handle, then
 * reads `server.requests`, `logLines()` and `store.dialogCount()`. The server and the client serve
 * the whole run, while the store, the recorded requests, the replaced `Constant` values and the
 * console spy start afresh before each test. Since a failed call resolves to undefined instead of
 * rejecting, success is checked as a defined result.
 */
import { mkdirSync, mkdtempSync, openAsBlob, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { itemAt } from '../../test/support/items';
import { createNodeHttpClient, fetch, FormData } from '../../test/support/node_http_client';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../test/support/scripted_server';
import { OverlayStore } from '../ui/overlays';
import { createScreenHandle, type ScreenHandle } from '../ui/screen_handle';
import { Constant } from './Constant';
import { endpoints } from './endpoints';
import { createHttpClient, defaultPhotoLength, PhotoUnreadableError, pickedPhotoFromAsset, type PickedPhoto } from './http_client';
import { holdSessionKey, resetSessionKeyForTests } from '../storage/session_key';
import { call } from './request';

// The phone's file system, as far as a photo's length goes: a map of address to length.
jest.mock('expo-file-system', () => {
  // Created inside the factory because jest lifts the mock above the file's other declarations, so
  // an outer variable could not be used here. It is returned beside `File` so that a test can fill
  // it through `jest.requireMock`.
  const files = new Map<string, number>();
  class File {
    private readonly address: string;
    constructor(address: string) {
      this.address = address;
    }
    get exists() {
      return files.has(this.address);
    }
    /**
     * The 0 only keeps the result a number: `filePhotoLength` asks `exists` first and throws for
     * an address that is not in the map.
     */
    get size() {
      return files.get(this.address) ?? 0;
    }
  }
  return { files, File };
});

const ACCESS_KEY = 'key-7301';
/**
 * A number, because the decoder takes "OTP" only as a whole number. Log checks look for its text,
 * "40217".
 */
const CODE = 40217;

let server: ScriptedServer;
let store: OverlayStore;
let logSpy: jest.SpyInstance;
const client = createNodeHttpClient();

/**
 * One string per `console.log` call, in the order written. The spy is renewed before each test, so
 * a whole-array comparison also proves that nothing else was logged.
 */
const logLines = () => logSpy.mock.calls.map((args) => args.join(' '));

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(() => {
  store = new OverlayStore();
  // Empties the array in place, so that request counts and `lastRequest()` never see an earlier
  // test's calls.
  server.requests.length = 0;
  // `call` reads `Constant` when it runs, not when it is imported, so replacing the values here is
  // enough. The path in the address shows that an endpoint's path is appended to it:
  // "/send_otp.php" arrives as "/zundara/API/send_otp.php".
  jest.replaceProperty(Constant, 'baseUrl', `${server.origin}/zundara/API`);
  jest.replaceProperty(Constant, 'accessKey', ACCESS_KEY);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Also undoes the replaced `Constant` values and any spy a test sets itself, such as the one on
  // `showAlertDialog`.
  jest.restoreAllMocks();
});

function lastRequest() {
  return itemAt(server.requests, -1);
}

describe('every call', () => {
  const profile = '{"userid":"9","name":"Ann"}';
  const cases = [
    {
      call: 'sendOtp',
      // `run` is a function because this table is built before `beforeEach` has made a store. The
      // space at the end of the address must arrive unchanged: nothing trims a value on its way
      // out.
      run: () => call(createScreenHandle(store), client, endpoints.sendOtp, { email: 'Ann@x.io ' }, () => {}),
      answer: `{"OTP":${CODE},"Usertype":"0","userid":"12"}`,
      path: '/send_otp.php',
      fields: [['email', 'Ann@x.io ']],
      requestLines: [],
    },
    {
      call: 'register',
      // No `image` is given, yet an empty one is expected as the last field: it is a fixed field,
      // whose value `formFields` takes from the protocol table.
      run: () =>
        call(
          createScreenHandle(store),
          client,
          endpoints.register,
          { email: 'a@b.co', lookingfor: 'Friendship', gender: 'Male', name: 'Ann', mobileno: '07', dob: '01/08/1980', aboutme: 'hi', city: 'Leeds' },
          () => {},
        ),
      answer: '{"userid":57}',
      path: '/Register.php',
      fields: [['email', 'a@b.co'], ['lookingfor', 'Friendship'], ['gender', 'Male'], ['name', 'Ann'], ['mobileno', '07'], ['dob', '01/08/1980'], ['aboutme', 'hi'], ['city', 'Leeds'], ['image', '']],
      requestLines: [],
    },
    {
      call: 'getProfile',
      run: () => call(createScreenHandle(store), client, endpoints.getProfile, { userid: '9' }, () => {}),
      answer: profile,
      path: '/get_profile.php',
      fields: [['userid', '9']],
      requestLines: [],
    },
    {
      call: 'getUserList, an unset preference sent empty',
      // An undefined value must still go out as an empty part instead of being dropped, and its
      // request line stops after "preference: ".
      run: () => call(createScreenHandle(store), client, endpoints.getUserList, { userid: '9', preference: undefined }, () => {}),
      answer: '{"Users":[]}',
      path: '/get_userlist.php',
      fields: [['userid', '9'], ['preference', '']],
      requestLines: ['userid: 9', 'preference: '],
    },
    {
      call: 'addPost',
      run: () => call(createScreenHandle(store), client, endpoints.addPost, { current_mood: ' happy ', userid: '9' }, () => {}),
      answer: '{"Status":"1"}',
      path: '/add_post.php',
      fields: [['current_mood', ' happy '], ['userid', '9']],
      requestLines: [],
    },
    {
      call: 'getMemberProfile',
      // The line puts `profileid` before `userid`: 9, then 31. `addFav` below writes the same text
      // from swapped values, because its line begins with `userid`.
      run: () => call(createScreenHandle(store), client, endpoints.getMemberProfile, { userid: '31', profileid: '9' }, () => {}),
      answer: profile,
      path: '/getuser_profile.php',
      fields: [['userid', '31'], ['profileid', '9']],
      requestLines: ['parms: 9----31'],
    },
    {
      call: 'addFav',
      run: () => call(createScreenHandle(store), client, endpoints.addFav, { userid: '9', profileid: '31' }, () => {}),
      answer: '{"Status":"1","Message":"Added"}',
      path: '/Add_Fav.php',
      fields: [['userid', '9'], ['profileid', '31']],
      requestLines: ['parms: 9----31'],
    },
    {
      call: 'getFavList',
      run: () => call(createScreenHandle(store), client, endpoints.getFavList, { userid: '9' }, () => {}),
      answer: '{"FavUsers":[]}',
      path: '/get_favlist.php',
      fields: [['userid', '9']],
      requestLines: [],
    },
  ];

  test.each(cases)('$call: path, Accesskey first, fields in order, log lines', async (c) => {
    server.reply({ body: c.answer });
    // A failure would also resolve, but to undefined, so this is what tells a completed call from
    // a failed one.
    await expect(c.run()).resolves.toBeDefined();

    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(`/zundara/API${c.path}`);
    // Compared as a list of pairs, since an object would hide a wrong order or a field sent twice.
    expect(request.parts.map((part) => [part.name, part.value])).toEqual([['Accesskey', ACCESS_KEY], ...c.fields]);
    for (const part of request.parts) {
      // Exactly one header line: a text part carries no Content-Type, unlike the photo part.
      expect(part.headerLines).toEqual([`Content-Disposition: form-data; name="${part.name}"`]);
    }
    // The sign-in answer holds a secret field, which turns `logsAnswer` off for that endpoint; the
    // other rows log the body exactly as received.
    const answerLines = c.path === '/send_otp.php' ? [] : [`User created: ${c.answer}`];
    expect(logLines()).toEqual([...c.requestLines, ...answerLines]);
    expect(store.dialogCount()).toBe(0);
  });
});

describe('the photo of a profile update', () => {
  let folder: string;
  let photoPath: string;
  // The values run 3, 10, 17 and so on, wrapping from 255 to 6. As 7 and 256 share no factor, each
  // run of 256 bytes holds every byte value, so treating the photo as text anywhere on the way
  // would change it.
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7 + 3) % 256));
  const values = (image: PickedPhoto) => ({
    userid: '9', name: 'Ann', lookingfor: 'Friendship', gender: 'Female', dob: '05/03/1995', aboutme: 'hi',
    city: 'York', preference: 'Male', currency: 'GBP', amount: '12', mobileno: '07', image,
  });

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'photo-'));
    mkdirSync(join(folder, 'pics'));
    photoPath = join(folder, 'pics', 'me.jpg');
    writeFileSync(photoPath, bytes);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('is sent last, named after the file, as octet-stream, byte for byte', async () => {
    // The blob says image/jpeg on purpose: the part must still go out as application/octet-stream.
    const photo: PickedPhoto = { uri: photoPath, name: 'me.jpg', file: await openAsBlob(photoPath, { type: 'image/jpeg' }) };
    server.reply({ body: '{}' });
    const step = jest.fn();
    await expect(call(createScreenHandle(store), client, endpoints.updateProfile, values(photo), step)).resolves.toEqual(
      expect.objectContaining({ userid: undefined }),
    );

    const parts = lastRequest().parts;
    expect(parts.map((part) => part.name)).toEqual([
      'Accesskey', 'userid', 'name', 'lookingfor', 'gender', 'dob', 'aboutme', 'city', 'preference', 'currency', 'amount', 'mobileno', 'image',
    ]);
    const image = itemAt(parts, -1);
    expect(image.headerLines).toEqual(['Content-Disposition: form-data; name="image"; filename="me.jpg"', 'Content-Type: application/octet-stream']);
    // Checked before the content, so that a cut-off upload fails with two lengths rather than a
    // bare false.
    expect(image.bytes.length).toBe(bytes.length);
    expect(image.bytes.equals(bytes)).toBe(true);
    expect(parts.filter((part) => part.contentType !== undefined)).toHaveLength(1);
    expect(step).toHaveBeenCalledTimes(1);
  });

  test('goes with the session key, as every call does, by the upload path that reports progress', async () => {
    // Stands in for an upload that reports progress: it passes everything on to `fetch` and never
    // calls the progress callback. Spreading `headers` also works when no key is held and it is
    // undefined.
    const upload = jest.fn((url: string, body: InstanceType<typeof FormData>, _onProgress: () => void, signal: AbortSignal, headers?: Readonly<Record<string, string>>) =>
      fetch(url, { method: 'POST', body, headers: { ...headers }, signal }),
    );
    const uploader = createHttpClient({ FormData, fetch, upload });
    const photo: PickedPhoto = { uri: photoPath, name: 'me.jpg', file: await openAsBlob(photoPath) };
    holdSessionKey('Up7-key_of-the-member');
    try {
      server.reply({ body: '{}' });
      await expect(call(createScreenHandle(store), uploader, endpoints.updateProfile, values(photo), jest.fn())).resolves.toBeDefined();
    } finally {
      // The held key outlives the test, so it is dropped even when an expectation fails; otherwise
      // later calls would carry it.
      resetSessionKeyForTests();
    }
    expect(upload).toHaveBeenCalledTimes(1);
    expect(lastRequest().headers.authorization).toBe('Bearer Up7-key_of-the-member');
    expect(itemAt(lastRequest().parts, -1).bytes.equals(bytes)).toBe(true);
  });

  test('that can no longer be read ends the call: nothing sent, shown or logged', async () => {
    // `statSync` throws for the missing file while the form is being built. Only a
    // `PhotoUnreadableError` ends a call silently at that point, so the empty log below also shows
    // which error reached `call`.
    const unreadable = createNodeHttpClient({ photoLength: (photo) => statSync(photo.uri).size });
    // The spy still calls the real method. It is needed because a dialog count of 0 could also
    // mean a dialog that was opened and closed again.
    const showDialog = jest.spyOn(Constant, 'showAlertDialog');
    const photo: PickedPhoto = { uri: join(folder, 'gone.jpg'), name: 'gone.jpg' };

    await expect(call(createScreenHandle(store), unreadable, endpoints.updateProfile, values(photo), jest.fn())).resolves.toBeUndefined();

    expect(server.requests).toHaveLength(0);
    expect(showDialog).not.toHaveBeenCalled();
    expect(logSpy).not.toHaveBeenCalled();
  });

  test.each([
    ['a file URI', 'file:///data/user/0/cache/pics/me.jpg', 'me.jpg'],
    ['a path with no "/"', 'me.jpg', 'me.jpg'],
    ['an escaped name', 'file:///cache/my%20photo.jpg', 'my photo.jpg'],
  ])('picked on a phone from %s (%s) is named %s', (_, uri, name) => {
    // Width, height and size must not be carried over. `toEqual` would let a `file` key holding
    // undefined pass.
    expect(pickedPhotoFromAsset({ uri, width: 1, height: 1, fileSize: 5 })).toEqual({ uri, name });
  });

  test('its length: a File knows it; on a phone the file system tells it, or that the file is gone', () => {
    expect(defaultPhotoLength({ uri: 'blob:x', name: 'a.png', file: new File([bytes], 'a.png') })).toBe(bytes.length);
    // The same map that the mocked `File` reads: an address put here exists, with that length, and
    // any other counts as gone.
    const files = jest.requireMock<{ files: Map<string, number> }>('expo-file-system').files;
    files.set('file:///cache/a.png', 12);
    expect(defaultPhotoLength({ uri: 'file:///cache/a.png', name: 'a.png' })).toBe(12);
    expect(() => defaultPhotoLength({ uri: 'file:///cache/gone.png', name: 'gone.png' })).toThrow(PhotoUnreadableError);
  });

  test('picked on the web keeps its File', () => {
    const file = new File([bytes], 'holiday.png', { type: 'image/png' });
    // The name comes from the File, since the last part of a blob address ("1-2" here) says
    // nothing about the photo.
    expect(pickedPhotoFromAsset({ uri: 'blob:http://x/1-2', width: 1, height: 1, file })).toEqual({
      uri: 'blob:http://x/1-2', name: 'holiday.png', file,
    });
  });
});

describe('the failure path', () => {
  // Both helpers take the step as a parameter, so the table below can run either one with a mock
  // it inspects afterwards.
  const sendOtp = (step = jest.fn()) => call(createScreenHandle(store), client, endpoints.sendOtp, { email: 'a@b.co' }, step);
  const register = (step = jest.fn()) =>
    call(createScreenHandle(store), client, endpoints.register, { email: 'a@b.co', lookingfor: '', gender: '', name: '', mobileno: '', dob: '', aboutme: '', city: 'York' }, step);

  test.each([
    ['status 500', sendOtp, { status: 500, body: `{"OTP":${CODE}}` }, 'HttpStatusError: HTTP status 500'],
    ['a JSON array', register, { body: '[{"userid":57}]' }, 'must be a JSON object, not a list'],
    ['not JSON', register, { body: '<html>oops</html>' }, 'is not valid JSON'],
    ['not JSON, holding the code', sendOtp, { body: `{"OTP":${CODE},` }, 'is not valid JSON'],
    ['no Usertype', sendOtp, { body: `{"OTP":${CODE},"userid":"3"}` }, 'no "Usertype"'],
    ['no userid', sendOtp, { body: `{"OTP":${CODE},"Usertype":"1"}` }, 'no "userid"'],
    ['OTP as a text', sendOtp, { body: `{"OTP":"${CODE}","Usertype":"1","userid":"3"}` }, '"OTP" must be a whole number, not a text'],
    ['OTP with a zero fraction', sendOtp, { body: `{"OTP":${CODE}.0,"Usertype":"1","userid":"3"}` }, '"OTP" must be a whole number'],
    ['OTP with an exponent', sendOtp, { body: `{"OTP":4.0217e4,"Usertype":"1","userid":"3"}` }, '"OTP" must be a whole number'],
    ['a userid text at registration', register, { body: '{"userid":"57"}' }, '"userid" must be a whole number, not a text'],
    ['no userid at registration', register, { body: '{"Status":"1"}' }, 'no "userid"'],
  ])('%s: one failure line, the dialog closed, no step', async (_, run, reply, reason) => {
    server.reply(reply);
    const step = jest.fn();
    await expect(run(step)).resolves.toBeUndefined();

    expect(step).not.toHaveBeenCalled();
    expect(store.dialogCount()).toBe(0);
    const failures = logLines().filter((line) => line.startsWith('Error creating user: '));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(reason);
    // The body is logged before it is decoded, so a registration answer that cannot be decoded,
    // such as the HTML page, still leaves its "User created: " line. A status of 500 fails inside
    // the post and leaves none, and neither does any sign-in answer.
    const answered = ((reply as Reply).status ?? 200) < 300 && run === register;
    expect(logLines().filter((line) => line.startsWith('User created: '))).toEqual(answered ? [`User created: ${reply.body}`] : []);
    // Covers the failure lines too: a decoding error may name the field or the problem, but must
    // not quote a body that holds the code.
    for (const line of logLines()) {
      expect(line).not.toContain(ACCESS_KEY);
      expect(line).not.toContain(String(CODE));
    }
  });

  test('no connection', async () => {
    // Starting a server and closing it yields an address where nothing listens, so the connection
    // is really refused.
    const gone = await startScriptedServer();
    await gone.close();
    jest.replaceProperty(Constant, 'baseUrl', `${gone.origin}/zundara/API`);
    await expect(sendOtp()).resolves.toBeUndefined();
    // Only the start is matched, because `describeFailure` adds the cause in brackets and its
    // wording depends on the system.
    expect(logLines()).toEqual([expect.stringMatching(/^Error creating user: TypeError: fetch failed/)]);
    expect(store.dialogCount()).toBe(0);
  });

  test('a failing screen step logs once; the closed dialog is not closed again, nor any other', async () => {
    // Keeps a second dialog open throughout. The count goes from 1 to 2 when sign-in starts and
    // back to 1 before its step runs; the failing step then closes the same dialog again, which
    // must leave the other call's dialog alone.
    const held = server.hold();
    const other = call(createScreenHandle(store), client, endpoints.getProfile, { userid: '1' }, () => {});
    // The held reply must be taken by this request before the next one is queued for sign-in.
    await held.arrived;
    server.reply({ body: `{"OTP":${CODE},"Usertype":"0","userid":"3"}` });
    expect(store.dialogCount()).toBe(1);

    await expect(sendOtp(jest.fn(() => Promise.reject(new Error('navigation failed'))))).resolves.toBeUndefined();
    expect(logLines()).toEqual(['Error creating user: Error: navigation failed']);
    expect(store.dialogCount()).toBe(1);

    held.send({ body: '{}' });
    await other;
    expect(store.dialogCount()).toBe(0);
  });
});

describe('answers and the dialog', () => {
  test('sign-in hands the step the code as text, the user type and the id; the code never reaches the log', async () => {
    // The code also sits in "Message", so logging any part of this answer's text would show it.
    server.reply({ body: `{"Status":"0","OTP":${CODE},"Usertype":"1","userid":"12","Message":"sent ${CODE}"}` });
    const step = jest.fn();
    await call(createScreenHandle(store), client, endpoints.sendOtp, { email: 'a@b.co' }, step);
    // `otp` is the required value, already turned into text; the record beside it keeps the
    // number.
    expect(step).toHaveBeenCalledWith(expect.objectContaining({ otp: String(CODE), usertype: '1', userid: '12' }));
    expect(logSpy).not.toHaveBeenCalled();
  });

  test('registration hands on an id past 2^53 with every digit', async () => {
    // Above 2^53 (9007199254740992) a JavaScript number can no longer hold every whole number, so
    // an ordinary JSON parse would change the last digits. The id therefore has to be read as
    // text.
    server.reply({ body: '{"Message":"ok","Status":"1","userid":12345678901234567890}' });
    const step = jest.fn();
    await call(createScreenHandle(store), client, endpoints.register, { email: '', lookingfor: '', gender: '', name: '', mobileno: '', dob: '', aboutme: '', city: '' }, step);
    expect(step).toHaveBeenCalledWith(expect.objectContaining({ userid: '12345678901234567890' }));
  });

  test('the back action closes the dialog; the answer still runs the step, and closes nothing else', async () => {
    const first = server.hold();
    const second = server.hold();
    const firstStep = jest.fn();
    const screen = createScreenHandle(store);
    const firstCall = call(screen, client, endpoints.getFavList, { userid: '9' }, firstStep);
    await first.arrived;
    // Plays the member's back action while the request is still out. The dialog goes, but the call
    // is not cancelled and the screen stays mounted, so its step will still run.
    expect(store.closeNewestDialog()).toBe(true);
    expect(store.dialogCount()).toBe(0);

    const secondStep = jest.fn();
    const secondCall = call(screen, client, endpoints.getFavList, { userid: '9' }, secondStep);
    await second.arrived;
    expect(store.dialogCount()).toBe(1);

    first.send({ body: '{"FavUsers":[{"userid":"4"}]}' });
    await firstCall;
    expect(firstStep).toHaveBeenCalledTimes(1);
    // The first call closes its own dialog once more when its answer comes; the one still counted
    // belongs to the second call.
    expect(store.dialogCount()).toBe(1);

    second.send({ body: '{}' });
    await secondCall;
    expect(secondStep).toHaveBeenCalledWith({ record: { favUsers: undefined } });
    expect(store.dialogCount()).toBe(0);
  });

  test('an answer after the screen has gone is logged and nothing more happens', async () => {
    const held = server.hold();
    const screen = createScreenHandle(store);
    const step = jest.fn();
    const pending = call(screen, client, endpoints.getProfile, { userid: '9' }, step);
    await held.arrived;
    // Done after the request has arrived, so that the call is waiting in its post. The mounted
    // check comes after the body is logged and before it is decoded, hence one log line and no
    // step.
    screen.setMounted(false);
    // Its dialog went with it: nobody is left to close it.
    expect(store.dialogCount()).toBe(0);
    held.send({ body: '{"name":"Ann"}' });

    await expect(pending).resolves.toBeUndefined();
    expect(step).not.toHaveBeenCalled();
    expect(logLines()).toEqual(['User created: {"name":"Ann"}']);
    expect(store.dialogCount()).toBe(0);
  });
});

// Compile-time checks: a screen gives exactly the endpoint's fields.
export function typingChecks(screen: ScreenHandle) {
  // @ts-expect-error a field the endpoint does not have
  void call(screen, client, endpoints.getProfile, { userid: '1', preference: 'x' }, () => {});
  // @ts-expect-error a missing field
  void call(screen, client, endpoints.addFav, { userid: '1' }, () => {});
  // @ts-expect-error register's image is always empty and not the screen's to give
  void call(screen, client, endpoints.register, { email: '', lookingfor: '', gender: '', name: '', mobileno: '', dob: '', aboutme: '', city: '', image: '' }, () => {});
  // Type checks only, so the calls need not run. `otp` is read only where `check` is not 'server',
  // and there it must be a plain text.
  void call(screen, client, endpoints.sendOtp, { email: '' }, (answer) => {
    const otp: string = answer.check === 'server' ? '' : answer.otp;
    // @ts-expect-error the record's code is a whole number, the required value its text
    const code: string = answer.record.otp;
    return [otp, code];
  });
}

describe('the session key', () => {
  afterEach(() => resetSessionKeyForTests());

  test('goes with every call as a Bearer key once one is held, and never into the log', async () => {
    server.reply({ body: '{"name":"Ann"}' });
    await call(createScreenHandle(store), client, endpoints.getProfile, { userid: '9' }, jest.fn());
    // With no key held, the header is absent altogether, not sent as an empty Bearer value.
    expect(lastRequest().headers.authorization).toBeUndefined();

    // The key is looked up for each call, so the same client starts sending it without being
    // rebuilt.
    holdSessionKey('Zq3-key_of-the-member');
    server.reply({ body: '{"name":"Ann"}' });
    await call(createScreenHandle(store), client, endpoints.getProfile, { userid: '9' }, jest.fn());
    expect(lastRequest().headers.authorization).toBe('Bearer Zq3-key_of-the-member');
    // Looks for the first characters only, so a shortened key in a log line would be found too.
    expect(logLines().join('\n')).not.toContain('Zq3');
  });
});

describe('a native release build', () => {
  test('writes no request lines and no answer bodies; failures are still logged', async () => {
    // The flag is global and read again on every call, so changing it takes effect at once and it
    // must be put back for whatever runs after.
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    try {
      // Replies are used in order: the first call succeeds and the second fails with status 500.
      server.reply({ body: '{"Users":[]}' }, { status: 500, body: '{}' });
      const screen = createScreenHandle(store);
      await call(screen, client, endpoints.getUserList, { userid: '9', preference: 'Male' }, jest.fn());
      await call(screen, client, endpoints.getUserList, { userid: '9', preference: 'Male' }, jest.fn());
      expect(server.requests).toHaveLength(2);
      // The first call leaves no line at all. The second leaves only its failure, because
      // `logFailure` does not depend on the build.
      expect(logLines()).toEqual(['Error creating user: HttpStatusError: HTTP status 500']);
    } finally {
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
  });
});
