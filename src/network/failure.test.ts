/*
 * Runs calls through the request pattern against a scripted server on this machine, and checks
 * what a failure leaves behind: the message in the overlay store, the kind handed to `onFailure`,
 * the open dialogs and the log lines. The server serves the whole run, while the store, the base
 * address and the log spy are set up again for each test. A reply has to be queued before the call
 * that fetches it. The upload tests need no server: they hand the client transports that never
 * answer.
 */
import { createNodeHttpClient, FormData } from '../../test/support/node_http_client';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../test/support/scripted_server';
import { OverlayStore } from '../ui/overlays';
import { createScreenHandle } from '../ui/screen_handle';
import { Constant } from './Constant';
import { endpoints } from './endpoints';
import { failureOf, tooManyTriesMessage, type Failure } from './failure';
import { createHttpClient, TimeLimitError, type ResponseLike } from './http_client';
import { call } from './request';

let server: ScriptedServer;
let store: OverlayStore;
let logSpy: jest.SpyInstance;
const client = createNodeHttpClient();

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The base address is replaced before each test, not once, because restoring the mocks afterwards
// puts the original back.
beforeEach(() => {
  store = new OverlayStore();
  jest.replaceProperty(Constant, 'baseUrl', `${server.origin}/zundara/API`);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // A queued reply that no call fetched would answer the next test's call, so a leftover fails the
  // test that queued it.
  expect(server.dropUnused()).toBe(0);
});

/** Runs one profile load against `reply` and tells what the member was shown and what kind the screen read. */
async function loadProfile(reply: Reply) {
  server.reply(reply);
  let kind: Failure | undefined;
  await call(createScreenHandle(store), client, endpoints.getProfile, { userid: '9' }, () => {}, {
    // Returns nothing, which leaves the standard message in place; a returned text or null would
    // change what the member is shown.
    onFailure: (failure) => {
      kind = failure;
    },
  });
  return { message: store.getSnapshot().message?.text ?? null, failure: kind, dialogs: store.dialogCount() };
}

/**
 * A text body goes out as it is, so a case can send something that is no JSON; an object is sent
 * as JSON.
 */
const refusal = (status: number, body: object | string, headers?: Record<string, string>): Reply => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  headers,
});

describe('one brief message for each kind of failure', () => {
  // Waits under an hour are told as minutes and seconds: 75 s is 1:15. Longer ones are rounded to
  // the nearest hour: 7300 s is 2.03 hours, told as 2, and 9000 s is 2.5, told as 3. Only a 4xx
  // answer's own Message reaches the member; that of a 500 is replaced by the general text.
  test.each([
    ['429 with a wait in seconds', refusal(429, { Status: '0', Message: 'Slow down' }, { 'Retry-After': '75' }), 'Too many tries. Please try again in 1:15.'],
    ['429 at the longest clock wait', refusal(429, '', { 'Retry-After': '3599' }), 'Too many tries. Please try again in 59:59.'],
    ['429 past an hour', refusal(429, '{}', { 'Retry-After': '7300' }), 'Too many tries. Please try again in about 2 hours.'],
    ['429 of two and a half hours, rounded up', refusal(429, '{}', { 'Retry-After': '9000' }), 'Too many tries. Please try again in about 3 hours.'],
    ['429 without Retry-After', refusal(429, { Message: 'Slow down' }), 'Too many tries. Please wait a while and try again.'],
    ['429 with a date for Retry-After', refusal(429, '{}', { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }), 'Too many tries. Please wait a while and try again.'],
    ['400 with a Message', refusal(400, { Status: '0', Message: 'Field "email" is not a valid e-mail address.' }), 'Field "email" is not a valid e-mail address.'],
    ['415 with a Message', refusal(415, { Status: '0', Message: 'The photo must be a JPEG.' }), 'The photo must be a JPEG.'],
    ['404 marked gone', refusal(404, { Status: '0', Message: 'Member 9 does not exist.', Gone: '1' }), 'Member 9 does not exist.'],
    ['400 without a Message', refusal(400, { Status: '0' }), 'Something went wrong. Please try again.'],
    ['400 with an empty Message', refusal(400, { Status: '0', Message: '' }), 'Something went wrong. Please try again.'],
    ['400 with a body that is no JSON', refusal(400, '<h1>Bad</h1>'), 'Something went wrong. Please try again.'],
    ['500 with a Message', refusal(500, { Status: '0', Message: 'Internal server error.' }), 'Something went wrong. Please try again.'],
    ['a 200 that is no JSON', { body: 'Fatal error' }, 'Something went wrong. Please try again.'],
  ])('%s', async (_, reply, expected) => {
    const shown = await loadProfile(reply);
    expect(shown.message).toBe(expected);
    expect(shown.dialogs).toBe(0);
    // The failure line first, as ever.
    expect(logSpy.mock.calls.at(-1)?.[0]).toMatch(/^Error creating user: /);
  });

  test('the kinds a screen reads', async () => {
    // `Gone` is what separates a member who no longer exists from any other 404, as the next case
    // without it shows.
    expect((await loadProfile(refusal(404, { Message: 'Member 9 does not exist.', Gone: '1' }))).failure).toEqual({
      kind: 'memberGone',
      message: 'Member 9 does not exist.',
    });
    expect((await loadProfile(refusal(404, { Message: 'Not found.' }))).failure).toEqual({ kind: 'notFound', message: 'Not found.' });
    expect((await loadProfile(refusal(401, { Message: 'Sign in again.' }))).failure).toEqual({ kind: 'sessionEnded', message: 'Sign in again.' });
    expect((await loadProfile(refusal(403, { Message: 'Not yours.' }))).failure).toEqual({ kind: 'refused', message: 'Not yours.' });
    // A profile load sends no code, so `Reason` has no effect and the 400 is a plain refusal.
    expect((await loadProfile(refusal(400, { Message: 'No.', Reason: 'stale' }))).failure).toEqual({ kind: 'refused', message: 'No.' });
    // Retry-After counts only with a 429; on a 503 it is ignored.
    expect((await loadProfile(refusal(503, '{}', { 'Retry-After': '5' }))).failure).toEqual({ kind: 'unexpected' });
    expect(failureOf(new Error('a failing screen step'))).toEqual({ kind: 'unexpected' });
  });

  test('a screen text of its own replaces the message, and null shows none', async () => {
    // One reply for each of the two calls below.
    server.reply(refusal(500, '{}'), refusal(500, '{}'));
    await call(createScreenHandle(store), client, endpoints.getProfile, { userid: '9' }, () => {}, { onFailure: () => 'Could not load.' });
    expect(store.getSnapshot().message?.text).toBe('Could not load.');
    // The first message is taken away, so that finding none at the end can only mean that the
    // second call showed none.
    store.dismissMessage(store.getSnapshot().message!.id);
    await call(createScreenHandle(store), client, endpoints.getProfile, { userid: '9' }, () => {}, { onFailure: () => null });
    expect(store.getSnapshot().message).toBeNull();
  });

  test('no backend listening: the connection message, and the failure line names what the platform said', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more.
    const gone = await startScriptedServer();
    await gone.close();
    jest.replaceProperty(Constant, 'baseUrl', `${gone.origin}/zundara/API`);
    const shown = await loadProfile({ body: '{}' });
    // `loadProfile` queued its reply on the shared server, which this call never reached. It is
    // dropped here, or the check after each test would fail.
    server.dropUnused();
    expect(shown.message).toBe('No connection. Check your network and try again.');
    expect(shown.failure).toEqual({ kind: 'noConnection' });
    // The whole log is compared, so the failure line must also be the only one.
    expect(logSpy.mock.calls.map((args) => args.join(' '))).toEqual([expect.stringMatching(/^Error creating user: TypeError: fetch failed/)]);
  });

  test('a screen that has gone shows nothing', async () => {
    server.reply(refusal(400, { Message: 'No.' }));
    const handle = createScreenHandle(store);
    const pending = call(handle, client, endpoints.getProfile, { userid: '9' }, () => {});
    // Runs before the call is awaited, so the screen is already closed when the refusal arrives.
    handle.setMounted(false);
    await pending;
    expect(store.getSnapshot().message).toBeNull();
  });
});

describe('a refused code', () => {
  /** Runs one code check against `reply` and tells the kind the screen read and the message shown. */
  async function checkCode(reply: Reply) {
    server.reply(reply);
    let kind: Failure | undefined;
    // `verifyOtp` is one of the calls that check a code, which is why a 400 here becomes
    // `codeRefused` and not `refused`.
    await call(createScreenHandle(store), client, endpoints.verifyOtp, { email: 'ann@example.com', code: '12345' }, () => {}, {
      onFailure: (failure) => {
        kind = failure;
      },
    });
    return { failure: kind, message: store.getSnapshot().message?.text ?? null };
  }

  // Only "stale" is read as stale. A missing or unknown Reason falls back to "wrong", so a new
  // word from the backend still gives a kind the screen can handle.
  test.each([
    ['a 400 without a Reason', { Message: 'The code is wrong or has expired.' }, 'wrong'],
    ['a 400 with Reason "wrong"', { Message: 'The code is wrong or has expired.', Reason: 'wrong' }, 'wrong'],
    ['a 400 with Reason "stale"', { Message: 'The code is wrong or has expired.', Reason: 'stale' }, 'stale'],
    ['a 400 with a Reason the app does not know', { Message: 'The code is wrong or has expired.', Reason: 'later' }, 'wrong'],
  ])('%s is %s', async (_, body, reason) => {
    expect(await checkCode(refusal(400, body))).toEqual({
      failure: { kind: 'codeRefused', reason, message: 'The code is wrong or has expired.' },
      message: 'The code is wrong or has expired.',
    });
  });

  test('a 400 whose body is no JSON is a wrong code; other refusals of a code check keep their own kinds', async () => {
    // With no readable body there is no Message to pass on, but the status alone is enough to call
    // the code wrong.
    expect((await checkCode(refusal(400, '<h1>Bad</h1>'))).failure).toEqual({ kind: 'codeRefused', reason: 'wrong', message: undefined });
    // The Reason is read only with a 400: a 403 stays a plain refusal even when it says "stale".
    expect((await checkCode(refusal(403, { Message: 'This account is suspended.', Reason: 'stale' }))).failure).toEqual({
      kind: 'refused',
      message: 'This account is suspended.',
    });
    expect((await checkCode(refusal(429, '{}', { 'Retry-After': '60' }))).failure).toEqual({ kind: 'tooManyTries', retryAfterSeconds: 60 });
  });
});

describe('the time limit', () => {
  test('a call with no answer after 20 s is aborted and fails as no connection; not a moment before', async () => {
    // The server and the client's sockets run in this same process and need these three to go on
    // working; faked, the request would not arrive until the clock was moved.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const held = server.hold();
    let settled = false;
    const pending = call(createScreenHandle(store), client, endpoints.getProfile, { userid: '9' }, () => {}).then(() => {
      settled = true;
    });
    // The fake clock stands still until it is advanced, so no time has passed when the request
    // arrives, and the 20 s below are counted in full.
    await held.arrived;
    expect(store.dialogCount()).toBe(1);

    // One millisecond short of the limit the call is still open, dialog included; the single
    // millisecond further down ends it.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    expect(store.dialogCount()).toBe(1);

    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(store.dialogCount()).toBe(0);
    expect(store.getSnapshot().message?.text).toBe('No connection. Check your network and try again.');
    expect(logSpy.mock.calls.map((args) => args.join(' '))).toEqual(['Error creating user: TimeLimitError: No answer within 20 s']);
    // The answer that comes too late changes nothing.
    held.send({ body: '{"name":"late"}' });
  });
});

describe('the time limit of an upload', () => {
  // The clock is moved in steps of 15 s with progress after each, the last at 60 s. The limit then
  // runs from there: nothing has failed at 79.999 s, and the call ends at 80 s, though 20 s from
  // the start passed long before.
  test('counts from the last progress: an upload that keeps moving goes on past 20 s; 20 s without progress ends it', async () => {
    jest.useFakeTimers();
    let progress = () => {};
    let aborted = false;
    // Keeps the client's progress callback for the test to call and notes an abort. Its promise
    // never settles, so nothing but the time limit can end the post.
    const upload = jest.fn((_url: string, _body: unknown, onProgress: () => void, signal: AbortSignal) => {
      progress = onProgress;
      signal.addEventListener('abort', () => (aborted = true));
      return new Promise<ResponseLike>(() => {});
    });
    const fetchText = jest.fn();
    const uploader = createHttpClient({ FormData, fetch: fetchText, upload, photoLength: () => 3 });
    // The picture among the fields is what sends this form by `upload`; the last expectation
    // checks that `fetch` was left alone.
    const form = uploader.encodeForm([
      ['Accesskey', 'k'],
      ['image', { uri: 'file:///me.jpg', name: 'me.jpg' }],
    ]);
    let failure: unknown;
    // The catch is attached at once, because the rejection comes while the clock is being
    // advanced, before `pending` is awaited.
    const pending = uploader.post('http://127.0.0.1:1/zundara/API/update_profile.php', form).catch((error: unknown) => {
      failure = error;
    });

    // Bytes go out every 15 s for a minute: no limit is reached.
    for (let second = 15; second <= 60; second += 15) {
      await jest.advanceTimersByTimeAsync(15_000);
      progress();
    }
    expect(failure).toBeUndefined();
    await jest.advanceTimersByTimeAsync(19_999);
    expect(failure).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(failure).toBeInstanceOf(TimeLimitError);
    expect(aborted).toBe(true);
    expect(fetchText).not.toHaveBeenCalled();
  });

  test('a form without a photo goes by fetch, and its limit counts from the start', async () => {
    jest.useFakeTimers();
    const upload = jest.fn();
    // Never settles, so the post can end only by its limit.
    const fetchText = jest.fn(() => new Promise<ResponseLike>(() => {}));
    const client = createHttpClient({ FormData, fetch: fetchText, upload });
    let failure: unknown;
    const pending = client.post('http://127.0.0.1:1/x', client.encodeForm([['Accesskey', 'k']])).catch((error: unknown) => {
      failure = error;
    });
    // No progress is reported on this way, so one step of 20 s from the start is enough to reach
    // the limit.
    await jest.advanceTimersByTimeAsync(20_000);
    await pending;
    expect(failure).toBeInstanceOf(TimeLimitError);
    expect(upload).not.toHaveBeenCalled();
  });
});

// Exactly 3600 s is already told in hours, and in the singular. 5 hours and 1200 s are 5.33 hours,
// told as 5. A wait of zero still gives a clock time, 0:00, and not the text for an unknown wait.
test('waits past an hour are told in hours', () => {
  expect(tooManyTriesMessage(3600)).toBe('Too many tries. Please try again in about 1 hour.');
  expect(tooManyTriesMessage(5 * 3600 + 1200)).toBe('Too many tries. Please try again in about 5 hours.');
  expect(tooManyTriesMessage(0)).toBe('Too many tries. Please try again in 0:00.');
});
