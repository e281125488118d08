/*
 * Sends photos to running servers and judges them by what comes out: served bytes, stored files,
 * database rows, log lines and the processes left running. An accepted upload becomes a profile
 * picture and a card picture whose names share one stem, ending in `_p.jpg` and `_c.jpg`, which is
 * how the tests get from one to the other. Several suites run once for each entry of STORES, and
 * tests that share a server overwrite the same member's photo in turn. Failures are provoked with
 * tiny limits, killed processes and files planted as older uploads; the last suite calls the
 * byte-wise stripper directly.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gps, parse } from 'exifr';
import pino from 'pino';
import sharp from 'sharp';
import { heicPhoto, phonePhoto, PHONE_TAGS, pngBomb, pngChunk } from './helpers/photos';
import { buildForm, postForm } from './helpers/multipart';
import { isRunning, peakBytes, photoProcesses, processTree, residentBytes, resetPeak, startServerProcess, type ServerProcess } from './helpers/process';
import { assertError } from './helpers/records';
import {
  API, databaseReader, jpegBytes, photo, register, registrationFields, smallPhoto, startTestServer, STORES, tempDir, testStorage, updateFields, type TestServer,
} from './helpers/server';
import { loaderFlags } from '../src/photo_child';
import { stripMetadata } from '../src/photo_strip';

const KB = 1024;
const MB = 1024 * 1024;

interface Profile {
  /**
   * The full URL of the profile picture, or an empty string for a member without a photo.
   */
  image: string;
  name: string;
}

async function profileOf(server: TestServer, id: string): Promise<Profile> {
  return JSON.parse((await server.post('/get_profile.php', { userid: id })).text) as Profile;
}

/** The card picture's file name, as the member grid carries it for `id`. */
async function cardNameOf(server: TestServer, id: string): Promise<string> {
  const list = JSON.parse((await server.post('/get_userlist.php', { userid: '1', preference: '' })).text) as { Users: { userid: string; image: string }[] };
  // A member missing from the list gives the same empty string as one without a picture.
  return list.Users.find((entry) => entry.userid === id)?.image ?? '';
}

async function download(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  // The IPv4 address is named outright because localhost may resolve to ::1 first.
  const answer = await fetch(url.replace('//localhost:', '//127.0.0.1:'), { headers });
  return { status: answer.status, headers: answer.headers, bytes: Buffer.from(await answer.arrayBuffer()) };
}

/** Everything a served picture must not tell: no EXIF, XMP or IPTC that exifr finds, and none of the phone's words in its bytes. */
async function assertNoMetadata(bytes: Buffer, what: string): Promise<void> {
  // exifr gives undefined when it finds nothing. The colour profile, JFIF and IHDR segments are
  // left out of the search because they describe the picture itself and may stay.
  assert.equal(await parse(bytes, { tiff: true, xmp: true, iptc: true, icc: false, jfif: false, ihdr: false }), undefined, `${what}: no metadata`);
  // The raw bytes are searched as well, which catches text in places that exifr does not read as
  // metadata.
  for (const word of [PHONE_TAGS.make, PHONE_TAGS.serial, 'Robin Member', 'taken at home', 'Exif\0']) {
    assert.equal(bytes.includes(word), false, `${what} holds "${word}"`);
  }
}

/**
 * Measures the peak memory growth of this process and the processes below it (the test servers'
 * photo processes) while `work` runs: each one's peak over what it held before, added up; a
 * process started meanwhile counts whole.
 */
async function withTreeGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const before = new Map(processTree(process.pid).map((pid) => [pid, residentBytes(pid)]));
  // Peaks are reset so that a high mark from earlier work does not count as growth of this one.
  for (const pid of before.keys()) resetPeak(pid);
  const result = await work();
  // A process that held 80 MB and peaked at 95 adds 15; one started during the work that peaked at
  // 60 adds 60. A process that has ended by now is no longer in the tree and adds nothing.
  const growth = processTree(process.pid).reduce((sum, pid) => sum + peakBytes(pid) - (before.get(pid) ?? 0), 0);
  return { result, growth };
}

for (const store of STORES) describe(`photos (${store})`, () => {
  let server: TestServer;
  let member: string;
  before(async () => {
    server = await startTestServer({}, undefined, store);
    await register(server, { email: 'asker@example.com' });
    member = await register(server, { email: 'photo@example.com', name: 'Robin' });
  });
  after(() => server.close());

  test('a phone photo is kept upright, sized for profile and card, with no location, maker or serial', async () => {
    // The fixture is checked before use: if it carried no position, finding none in the served
    // pictures would prove nothing.
    const original = fs.readFileSync(await phonePhoto());
    assert.ok(original.length >= 3 * MB, `a 12 MP phone photo of ${original.length} bytes`);
    assert.equal((await gps(original)).latitude.toFixed(4), '51.4816', 'the fixture carries its GPS position');

    const answer = await server.post('/update_profile.php', updateFields(member), photo(original, 'IMG_0001.jpg'));
    assert.equal(answer.status, 200, answer.text);
    const profileUrl = (JSON.parse(answer.text) as Profile).image;
    assert.match(profileUrl, /\/zundara\/profile_image\/[0-9a-f]{32}_p\.jpg$/);
    const cardName = await cardNameOf(server, member);
    assert.equal(cardName, path.basename(profileUrl).replace('_p.jpg', '_c.jpg'));

    const profile = await download(profileUrl);
    const card = await download(`${server.url}/zundara/profile_image/${cardName}`);
    // The two numbers are the longest side in pixels and the largest size in bytes.
    for (const [what, picture, side, cap] of [['profile picture', profile, 2048, 600 * KB], ['card picture', card, 720, 150 * KB]] as const) {
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      await assertNoMetadata(picture.bytes, what);
      // Upright, 4032×3024 becomes 3024×4032, a ratio of 3 to 4, so the profile picture must be
      // 1536×2048 and the card 540×720.
      const header = await sharp(picture.bytes).metadata();
      // Stored 4032×3024 with orientation 6: upright it is portrait.
      assert.deepEqual([header.width, header.height], [Math.round((side * 3) / 4), side], `${what} upright and within ${side} px`);
      assert.equal(header.isProgressive, true);
      // A tag left beside pixels that are already upright would make viewers turn the picture a
      // second time.
      assert.equal(header.orientation, undefined, 'the orientation is in the pixels, not in a tag');
      assert.ok(picture.bytes.length <= cap, `${what} of ${picture.bytes.length} bytes`);
      // The stored top-left corner was red: turned a quarter clockwise it is at the top right.
      const { data, info } = await sharp(picture.bytes).raw().toBuffer({ resolveWithObject: true });
      // Raw output holds three bytes per pixel, row after row without padding. In the
      // 540-pixel-wide card, the pixel at (5, 5) starts at byte (5 × 540 + 5) × 3 = 8115.
      const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
      // Sampled five pixels in from the edges and compared with loose thresholds, since JPEG
      // compression shifts colours a little.
      const [red, green, blue] = pixel(info.width - 5, 5) as [number, number, number];
      assert.ok(red > 200 && green < 60 && blue < 60, `${what}: red at the top right, got ${red},${green},${blue}`);
      // The stored bottom-left corner was cyan: it is now at the top left.
      const [leftRed, leftGreen, leftBlue] = pixel(5, 5) as [number, number, number];
      assert.ok(leftRed < 60 && leftGreen > 200 && leftBlue > 200, `${what}: cyan at the top left, got ${leftRed},${leftGreen},${leftBlue}`);
    }
    // A typical photo's card stays well under its cap: a phone's first screen shows several at once.
    assert.ok(card.bytes.length <= 100 * KB, `card of ${card.bytes.length} bytes`);
    assert.ok(fs.readdirSync(path.join(server.config.photoDir, '.incoming')).length === 0, 'no original kept, no temporary file left');
  });

  test('pictures are served with a strong entity tag and cached for a day; asking again with it gives a 304', async () => {
    // Needs the photo stored by the test before; without it the member's image is an empty string
    // and there is nothing to download.
    const url = (await profileOf(server, member)).image;
    const first = await download(url);
    const etag = first.headers.get('etag') ?? '';
    assert.match(etag, /^"[^"]+"$/, 'a strong tag');
    assert.equal(first.headers.get('cache-control'), 'public, max-age=86400');
    assert.equal(first.headers.get('x-content-type-options'), 'nosniff');
    const again = await download(url, { 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.bytes.length, 0);
    // A tag that does not match must bring the whole picture, which shows that the 304 came from
    // comparing tags and not from the mere presence of the header.
    assert.equal((await download(url, { 'if-none-match': '"something-else"' })).status, 200);
  });

  test("an iPhone's HEIC photo is served as a JPEG without its metadata", async () => {
    const heic = fs.readFileSync(await heicPhoto());
    assert.equal((await parse(heic))?.Make, PHONE_TAGS.make, 'the fixture carries its maker');
    const answer = await server.post('/update_profile.php', updateFields(member), photo(heic, 'IMG_0002.HEIC'));
    assert.equal(answer.status, 200, answer.text);
    const profile = await download((JSON.parse(answer.text) as Profile).image);
    const card = await download(`${server.url}/zundara/profile_image/${await cardNameOf(server, member)}`);
    // 1600 pixels lie below the profile picture's limit of 2048, so that picture keeps its width,
    // while the card is brought down to 720.
    for (const [what, picture, width] of [['profile picture', profile, 1600], ['card picture', card, 720]] as const) {
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      await assertNoMetadata(picture.bytes, what);
      assert.equal((await sharp(picture.bytes).metadata()).width, width, `${what}: never enlarged, within its size`);
    }
  });

  test('refused photos keep the earlier one and store nothing; a bomb is refused from its header, fast and small', async () => {
    // A good upload comes first for two reasons: the member then has a photo that a refusal could
    // damage, and the photo process is already running, so its start-up memory is not counted as
    // growth during the first refusal.
    const earlier = await server.post('/update_profile.php', updateFields(member, { name: 'Earlier' }), photo(smallPhoto()));
    assert.equal(earlier.status, 200);
    const before = await profileOf(server, member);
    // Listed recursively, so a temporary file left in `.incoming` shows up as a difference too.
    const files = () => fs.readdirSync(server.config.photoDir, { recursive: true }).sort();
    const filesBefore = files();
    // Each row holds a description, the bytes, the expected status and the expected message. Text
    // matches no known picture kind, while the next two begin like pictures but fail to decode,
    // hence the different message. The last one claims 1600 megapixels, sixteen times the limit;
    // at three bytes per pixel, decoding it would take 4.8 GB, far beyond the 64 MB allowed below.
    const refusals: [string, Buffer, number, string][] = [
      ['not a picture', Buffer.from('just some text, not a picture\n'.repeat(20)), 415, 'The photo must be a JPEG, PNG, GIF, WebP or HEIC picture.'],
      ['a JPEG head on filler', jpegBytes(), 415, 'The photo could not be read. Choose a JPEG, PNG, WebP, GIF or HEIC picture.'],
      ['a cut-off PNG', (await sharp(smallPhoto()).png().toBuffer()).subarray(0, 60), 415, 'The photo could not be read. Choose a JPEG, PNG, WebP, GIF or HEIC picture.'],
      ['a PNG claiming 40,000 × 40,000 pixels', pngBomb(), 400, 'The photo is too large: at most 100 megapixels.'],
    ];
    assert.ok(server.photoProcessId() !== undefined, 'the photo process that made the earlier photo is measured too');
    for (const [what, bytes, status, message] of refusals) {
      const started = performance.now();
      // The new name travels with the bad photo, so the comparison below also shows that a refusal
      // discards the other fields. The file name is photo.png throughout, so the differing answers
      // must come from the bytes.
      const { result: answer, growth } = await withTreeGrowth(() =>
        server.post('/update_profile.php', updateFields(member, { name: 'Changed' }), photo(bytes, 'photo.png')),
      );
      const seconds = (performance.now() - started) / 1000;
      assert.equal(assertError(answer, status), message, what);
      assert.ok(seconds < 1, `${what} answered in ${seconds.toFixed(2)} s`);
      assert.ok(growth < 64 * MB, `${what} cost ${(growth / MB).toFixed(1)} MB`);
      assert.deepEqual(await profileOf(server, member), before, `${what}: the profile and its photo are as they were`);
      assert.deepEqual(files(), filesBefore, `${what}: nothing stored`);
    }
  });
});

for (const store of STORES) describe(`the decode queue (${store})`, () => {
  test('a photo that cannot start decoding in time is answered 503 with Retry-After, and keeps the earlier photo', async () => {
    // One decode at a time and a wait of at most 50 ms: with large photos sent together, those
    // behind the first run out of time.
    const server = await startTestServer({ PHOTO_DECODES: '1' }, undefined, store, undefined, { photoWaitMs: 50 });
    try {
      // One member per upload, so that each answer can be checked against its own row.
      const ids = await Promise.all([0, 1, 2, 3].map((n) => register(server, { email: `queue${n}@example.com` })));
      const big = fs.readFileSync(await phonePhoto());
      // How many get through depends on the speed of the machine, so the checks ask for at least
      // one success and at least one refusal instead of fixed counts.
      const answers = await Promise.all(ids.map((id) => server.post('/update_profile.php', updateFields(id), photo(big))));
      const busy = answers.filter((answer) => answer.status === 503);
      assert.ok(answers.some((answer) => answer.status === 200), 'the first photo is made');
      assert.ok(busy.length > 0, `one decode at a time: ${answers.map((answer) => answer.status).join(', ')}`);
      for (const answer of busy) {
        assert.equal(assertError(answer, 503), 'The service is busy with other photos; try again in a moment.');
        assert.equal(answer.headers['retry-after'], '10');
      }
      for (const [n, id] of ids.entries()) {
        if (answers[n]?.status === 503) assert.equal((await profileOf(server, id)).image, '', 'nothing stored for a refused photo');
      }
      const kept = answers.filter((answer) => answer.status === 200).length;
      // Names starting with a dot are skipped because `.incoming` lies in the same directory.
      const pictures = fs.readdirSync(server.config.photoDir).filter((name) => !name.startsWith('.'));
      // One accepted and three refused uploads, for example, must leave exactly two files.
      assert.equal(pictures.length, 2 * kept, 'two pictures for each photo made, none for the others');
    } finally {
      await server.close();
    }
  });
});

/**
 * Polls a synchronous condition and throws at the deadline, so a state that never comes fails with
 * a description instead of hanging. The 2 ms pause is short because some callers wait for a
 * passing state, such as a picture being written.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function logLines(): { lines: { msg: string; photoProcess?: number; signal?: string; photos?: number }[]; logger: pino.Logger } {
  const lines: { msg: string }[] = [];
  // pino hands over one JSON line per message. The array goes on filling while the server runs, so
  // callers filter it at the moment they check and not beforehand.
  return { lines, logger: pino({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line) as { msg: string }) }) };
}

for (const store of STORES) describe(`the photo process (${store})`, () => {
  test('one that dies mid-photo: the upload is answered 503 with Retry-After, nothing is stored, the death is logged, and the next photo is made', async () => {
    const { lines, logger } = logLines();
    const server = await startTestServer({}, logger, store);
    try {
      const id = await register(server, { email: 'dies@example.com' });
      // The small photo starts the process, which makes its id known before the large upload, and
      // gives it one finished photo, the count expected in the log below.
      assert.equal((await server.post('/update_profile.php', updateFields(id), photo(smallPhoto()))).status, 200);
      const victim = server.photoProcessId();
      assert.ok(victim !== undefined, 'the process that made a small photo stays for the next');
      const before = await profileOf(server, id);
      const files = () => fs.readdirSync(server.config.photoDir, { recursive: true }).sort();
      const filesBefore = files();

      const incoming = path.join(server.config.photoDir, '.incoming');
      // Left unawaited on purpose: the process has to be killed while this request is still open.
      const upload = server.post('/update_profile.php', updateFields(id, { name: 'Changed' }), photo(fs.readFileSync(await phonePhoto())));
      // A `.part` file shows that decoding is under way and a picture half written. Killing before
      // that point would leave the clean-up of such a file untested.
      await until(() => fs.readdirSync(incoming).some((name) => name.endsWith('.part')), 'the photo process writes a picture');
      process.kill(victim, 'SIGKILL');
      const answer = await upload;
      assert.equal(assertError(answer, 503), 'The photo could not be processed just now; try again in a moment.');
      assert.equal(answer.headers['retry-after'], '2');
      assert.deepEqual(await profileOf(server, id), before, 'the profile and its photo are as they were');
      assert.deepEqual(files(), filesBefore, 'nothing stored, no half-written picture left');
      const died = lines.filter((line) => line.msg === 'the photo process died; the next photo starts another');
      // The count is 1: the small photo was finished, and the one interrupted by the kill is not
      // included. Comparing the whole list also shows that the death was logged once.
      assert.deepEqual(died.map((line) => [line.photoProcess, line.signal, line.photos]), [[victim, 'SIGKILL', 1]]);

      const next = await server.post('/update_profile.php', updateFields(id, { name: 'Again' }), photo(smallPhoto()));
      assert.equal(next.status, 200, next.text);
      assert.equal((await profileOf(server, id)).name, 'Again');
      // An undefined id would mean that no process runs, and the old id that the dead one is still
      // on record; either fails the check.
      assert.ok(![undefined, victim].includes(server.photoProcessId()), 'made by a new photo process');
    } finally {
      await server.close();
    }
  });
});

describe('the photo process', () => {
  test('once idle, one grown past its bound is replaced, and not while it has photos in hand', async () => {
    const { lines, logger } = logLines();
    // With a limit of one byte, a process that has made a photo is already past it, so its
    // replacement is due as soon as it is idle.
    const server = await startTestServer({}, logger, 'sqlite', undefined, { photoProcessGrowthLimitBytes: 1 });
    try {
      const ids = await Promise.all([0, 1].map((n) => register(server, { email: `grown${n}@example.com` })));
      const big = fs.readFileSync(await phonePhoto());
      // Not awaited yet, because the id of the first process has to be read while the burst is
      // still in progress.
      const burst = Promise.all(ids.map((id) => server.post('/update_profile.php', updateFields(id), photo(big))));
      await until(() => server.photoProcessId() !== undefined, 'a photo process runs');
      const first = server.photoProcessId() as number;
      // Two successes show that the replacement waited: ending the process with the second photo
      // in hand would have failed that upload.
      assert.deepEqual((await burst).map((answer) => answer.status), [200, 200], 'both photos made');
      const replaced = () => lines.filter((line) => line.msg === 'the photo process is replaced to give back its memory').map((line) => line.photoProcess);
      assert.equal(replaced()[0], first);
      // The log line tells of the decision; the process itself may take a moment longer to go.
      await until(() => !isRunning(first), 'the grown process has ended', 5_000);

      const next = await server.post('/update_profile.php', updateFields(ids[0] as string, { name: 'Next' }), photo(smallPhoto()));
      assert.equal(next.status, 200, next.text);
      // The one-byte limit holds for the second process too, so the photo it made puts its id into
      // the log as the second entry.
      const [, second] = replaced();
      assert.ok(second !== undefined && second !== first, 'the next photo was made by a new process');
      // A planned replacement must not be reported as a death.
      assert.equal(lines.filter((line) => line.msg.startsWith('the photo process died')).length, 0);
    } finally {
      await server.close();
    }
  });

  test('is started with the flags that load this process\'s code, and none of a test runner\'s or an inspector\'s', () => {
    const tsxPreflight = '/repo/node_modules/tsx/dist/preflight.cjs';
    // Each row holds a description, the flags given to node and the flags expected back. Flag and
    // value come out joined by an equals sign, `-r` becomes `--require`, and
    // `--experimental-loader` becomes `--loader`. The second row names tsx twice, once in each
    // spelling, and expects it once.
    const cases: [string, string[], string[]][] = [
      ['npm run server (the tsx launcher)', ['--require', tsxPreflight, '--import', 'file:///repo/node_modules/tsx/dist/loader.mjs'], [`--require=${tsxPreflight}`, '--import=file:///repo/node_modules/tsx/dist/loader.mjs']],
      ["node's test runner", ['--test-concurrency=0', '--inspect-port=127.0.0.1:9229', '--test-isolation=process', '--import=tsx', '--max-http-header-size=16384', '--import', 'tsx'], ['--import=tsx']],
      ['plain node, -r and --loader', ['-r', 'a.cjs', '--experimental-loader=b.mjs', '--enable-source-maps'], ['--require=a.cjs', '--loader=b.mjs']],
      ['nothing', [], []],
    ];
    for (const [what, execArgv, expected] of cases) assert.deepEqual(loaderFlags(execArgv), expected, what);
  });

  test('none outlives its backend: stopped by SIGTERM or SIGINT, killed with -9, and with WORKERS=2, one for each worker', { timeout: 120_000 }, async () => {
    // SIGKILL cannot be caught, so in those cases the backend has no chance to stop its photo
    // process, which must end without its help.
    const cases: [NodeJS.Signals, Record<string, string>][] = [['SIGTERM', {}], ['SIGINT', {}], ['SIGKILL', {}], ['SIGKILL', { WORKERS: '2' }]];
    for (const [signal, env] of cases) {
      const what = `${signal}${env.WORKERS === undefined ? '' : ` with WORKERS=${env.WORKERS}`}`;
      const workers = Number(env.WORKERS ?? 1);
      // The case with two workers runs on PostgreSQL, the others on SQLite.
      const storage = await testStorage(workers > 1 ? 'postgres' : 'sqlite');
      const dataDir = tempDir('photo-process');
      // Both are declared outside the `try` so that the clean-up can reach whatever was started
      // before a failure.
      let running: number[] = [];
      let backend: ServerProcess | undefined;
      try {
        const server = await startServerProcess({ ...storage.env, ...env, DATA_DIR: dataDir, REGISTER_MAX_PER_CLIENT: '100' });
        backend = server;
        // Splitting on a text that occurs k times gives k + 1 parts, so two workers are ready once
        // there are three parts.
        await until(() => server.output().split('Server listening').length > workers, 'every worker listens');
        const registered = await postForm(`${server.url}${API}/Register.php`, buildForm(registrationFields({ email: 'stop@example.com' })));
        const id = String((JSON.parse(registered.text) as { userid: number }).userid);
        // Photos are sent until there are as many photo processes as workers, at most four times
        // the number of workers: 8 for two. If that does not suffice, the count checked after the
        // loop fails.
        const pid = server.child.pid as number;
        // Each photo on a connection of its own, which the primary hands to its workers in turn.
        for (let sent = 0; photoProcesses(pid).length < workers && sent < 4 * workers; sent++) {
          const answer = await postForm(`${server.url}${API}/update_profile.php`, buildForm(updateFields(id), photo(smallPhoto())), new http.Agent({ keepAlive: false }));
          assert.equal(answer.status, 200, `${what}: ${answer.text}`);
        }
        // The ids are taken before the signal: once the backend is gone, its children no longer
        // hang below it in the process tree and could not be found from its id.
        running = photoProcesses(pid);
        assert.equal(running.length, workers, `${what}: one photo process for each backend process`);
        server.child.kill(signal);
        const exit = await server.exited;
        // A process ended by SIGKILL has no exit code, so a clean exit is asked for only after the
        // other two signals.
        if (signal !== 'SIGKILL') assert.equal(exit.code, 0, `${what}: a clean stop`);
        await until(() => running.every((child) => !isRunning(child)), `${what}: no photo process is left`, 5_000);
      } finally {
        // One left behind would hold the test's pipes open: it goes, so that a failure is reported.
        if (backend?.child.exitCode === null && backend.child.signalCode === null) backend.child.kill('SIGKILL');
        for (const child of running.filter(isRunning)) process.kill(child, 'SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
        await storage.drop();
      }
    }
  });
});

/** A photo as the backend kept uploads before they were made into pictures: the bytes as sent, under `<id>.<kind>`. */
function plantUploaded(photoDir: string, bytes: Buffer, kind: string): string {
  // Sixteen random bytes give 32 hex digits, the same stem length as a finished picture but
  // without `_p` or `_c`. The file belongs to nobody until the caller writes the returned name
  // into a member's row.
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
  fs.writeFileSync(path.join(photoDir, name), bytes);
  return name;
}

async function taggedPng(): Promise<Buffer> {
  const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#248' } }).png().toBuffer();
  // A text chunk after the header, as cameras and editors write them.
  const text = pngChunk('tEXt', Buffer.from(`GPS\0${PHONE_TAGS.latitude},${PHONE_TAGS.longitude} ${PHONE_TAGS.make}`, 'latin1'));
  // The text chunk goes in at byte 33, right behind the 8-byte signature and the 25-byte IHDR
  // chunk (4 length, 4 type, 13 data, 4 checksum), which PNG requires to come first.
  return Buffer.concat([png.subarray(0, 33), text, png.subarray(33)]);
}

for (const store of STORES) describe(`photos kept as uploaded before (${store})`, () => {
  test('are made into pictures at start; one that does not decode is dropped and logged with the member', async () => {
    // Created apart from the servers, so that the second one opens the database the first one
    // filled.
    const storage = await testStorage(store);
    const first = await startTestServer({}, undefined, store, storage);
    const ids = await Promise.all([0, 1, 2].map((n) => register(first, { email: `old${n}@example.com` })));
    const dir = first.config.photoDir;
    // In the order of `ids`: a photo and a tagged PNG that decode, then a JPEG head on filler that
    // does not. The destructuring of the profiles below relies on this order.
    const old = [
      plantUploaded(dir, fs.readFileSync(await phonePhoto()), 'jpg'),
      plantUploaded(dir, await taggedPng(), 'png'),
      plantUploaded(dir, jpegBytes(), 'jpg'),
    ];
    // The rows are written directly because an upload through the server would be made into
    // pictures straight away.
    for (const [n, id] of ids.entries()) await first.execute('UPDATE members SET image = ? WHERE id = ?', old[n], Number(id));
    await first.close({ keepData: true });

    const lines: string[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    const server = await startTestServer({ DATA_DIR: first.config.dataDir }, logger, store, storage);
    try {
      // Until this resolves, a row may still name its old file, so the profiles are read
      // afterwards.
      await server.photosConverted();
      const [phone, png, broken] = await Promise.all(ids.map((id) => profileOf(server, id)));
      for (const converted of [phone, png] as Profile[]) {
        assert.match(converted.image, /_p\.jpg$/);
        const picture = await download(converted.image);
        await assertNoMetadata(picture.bytes, 'a converted photo');
      }
      // The stored picture is wider than high, so a height of 2048 shows that the orientation was
      // applied before the tag was removed.
      assert.equal((await sharp((await download((phone as Profile).image)).bytes).metadata()).height, 2048, 'upright');
      assert.equal(broken?.image, '', 'the photo that does not decode is dropped');
      const dropped = lines.map((line) => JSON.parse(line) as { member?: number; msg: string }).find((line) => line.member === Number(ids[2]));
      assert.equal(dropped?.msg, 'a stored photo could not be made into pictures and was dropped');
      const names = fs.readdirSync(dir).filter((name) => !name.startsWith('.')).sort();
      // Two converted photos make four expected names. The old uploads lie in the same directory,
      // so one that was not deleted would break the comparison.
      const expected = [phone, png].flatMap((profile) => {
        const name = path.basename((profile as Profile).image);
        return [name, name.replace('_p.jpg', '_c.jpg')];
      });
      assert.deepEqual(names, expected.sort(), 'both pictures of each, and none of the photos as uploaded');
    } finally {
      await server.close();
      await storage.drop();
    }
  });

  test('a kill mid-way leaves every row on its old photo or on both new pictures, and a restart finishes', async () => {
    const storage = await testStorage(store);
    const first = await startTestServer({ REGISTER_MAX_PER_CLIENT: '100' }, undefined, store, storage);
    // Enough photos that a kill after about three conversions still finds work left to do.
    const count = 24;
    const ids = await Promise.all(Array.from({ length: count }, (_, n) => register(first, { email: `kill${n}@example.com` })));
    const dir = first.config.photoDir;
    const bytes = fs.readFileSync(await phonePhoto());
    // Each member gets a file of its own although the bytes are the same, so one conversion cannot
    // remove another member's photo.
    for (const id of ids) await first.execute('UPDATE members SET image = ? WHERE id = ?', plantUploaded(dir, bytes, 'jpg'), Number(id));
    await first.close({ keepData: true });

    // Runs as a process of its own, since killing a server inside the test process would end the
    // test as well. One decode at a time stretches the conversion and widens the window for the
    // kill.
    const victim = await startServerProcess({ ...storage.env, DATA_DIR: first.config.dataDir, PHOTO_DECODES: '1' });
    // A separate reader, so that the rows can be watched during the conversion and read again
    // after the server has been killed.
    const reader = await databaseReader(first.config);
    const rows = () => reader.query<{ id: number; image: string }>('SELECT id, image FROM members ORDER BY id', []);
    const converted = async () => (await rows()).filter((row) => row.image.endsWith('_p.jpg')).length;
    const deadline = Date.now() + 20_000;
    // The loop also ends quietly after 20 seconds; the check on `done` below then fails and
    // reports how far the conversion got.
    while ((await converted()) < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    victim.child.kill('SIGKILL');
    await victim.exited;

    // Read after the process has exited, so the rows no longer move while they are compared with
    // the files.
    const atKill = await rows();
    await reader.close();
    const done = atKill.filter((row) => row.image.endsWith('_p.jpg')).length;
    assert.ok(done >= 3 && done < count, `killed mid-way, after ${done} of ${count}`);
    // Whenever the kill strikes, the files a row depends on must exist. That holds only if both
    // new pictures are in place before the row changes, and the old photo is deleted after it.
    for (const row of atKill) {
      const present = (name: string) => fs.existsSync(path.join(dir, name));
      if (row.image.endsWith('_p.jpg')) assert.ok(present(row.image) && present(row.image.replace('_p.jpg', '_c.jpg')), `member ${row.id}: both new pictures`);
      else assert.ok(present(row.image), `member ${row.id}: the old photo`);
    }

    const server = await startTestServer({ DATA_DIR: first.config.dataDir }, undefined, store, storage);
    try {
      // The restarted server has to pick up the rows still on old photos and leave the finished
      // ones usable.
      await server.photosConverted();
      const after = await server.query<{ id: number; image: string }>('SELECT id, image FROM members ORDER BY id');
      assert.ok(after.every((row) => row.image.endsWith('_p.jpg')), 'every photo converted after the restart');
      const names = new Set(fs.readdirSync(dir).filter((name) => !name.startsWith('.')));
      for (const row of after) assert.ok(names.has(row.image) && names.has(row.image.replace('_p.jpg', '_c.jpg')));
      // SQLite's only process sweeps what the killed one left at once; PostgreSQL's processes wait ten minutes.
      if (store === 'sqlite') assert.equal(names.size, 2 * count, 'nothing the killed process left behind');
    } finally {
      await server.close();
      await storage.drop();
    }
  });
});

describe('metadata taken out byte-wise, for photos not converted yet', () => {
  test('a JPEG keeps its pixels and colour profile but loses EXIF, XMP, comments and what follows its end', async () => {
    const original = fs.readFileSync(await phonePhoto());
    // Bytes behind the end of a JPEG are ignored by decoders, so metadata there would go unnoticed
    // unless it is planted and looked for.
    const withTrailer = Buffer.concat([original, Buffer.from('trailing image with Exif\0 of its own')]);
    const stripped = stripMetadata(withTrailer, 'jpg') as Buffer;
    await assertNoMetadata(stripped, 'the stripped JPEG');
    // The result is compared with the original without its trailer, so dropping the trailer alone
    // would not pass. Losing less than 64 KB shows that metadata went and the picture data stayed.
    assert.ok(stripped.length < original.length && stripped.length > original.length - 64 * KB);
    // sharp does not apply the orientation tag unless asked to, so removing that tag leaves the
    // decoded pixels comparable.
    const [before, afterStrip] = await Promise.all([original, stripped].map((bytes) => sharp(bytes).raw().toBuffer()));
    assert.ok(before?.equals(afterStrip as Buffer), 'the same pixels');
  });

  test('PNG text chunks, and WebP and GIF metadata blocks, go; the pictures still decode alike', async () => {
    const png = await taggedPng();
    const webp = await sharp(png).webp().withExif({ IFD0: { Make: PHONE_TAGS.make } }).withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/">Robin Member</x:xmpmeta>').toBuffer();
    const gifPlain = await sharp(png).gif().toBuffer();
    // A GIF comment extension: introducer 0x21, label 0xfe, a block length of 12, twelve bytes of
    // text and a closing zero. The phrase has 13 characters, so its last letter is cut off, which
    // is why the searches below look for 'taken at hom'.
    const comment = Buffer.concat([Buffer.from([0x21, 0xfe, 12]), Buffer.from('taken at home'.slice(0, 12)), Buffer.from([0])]);
    // The final byte of a GIF is its trailer 0x3b. It is taken off and put back behind the
    // comment, so that the comment lies inside the picture and not after its end.
    const gif = Buffer.concat([gifPlain.subarray(0, gifPlain.length - 1), comment, Buffer.from([0x3b])]);
    for (const [kind, bytes] of [['png', png], ['webp', webp], ['gif', gif]] as const) {
      // Shows that the words looked for are there beforehand, as their absence afterwards would
      // otherwise mean nothing.
      assert.ok(bytes.includes(kind === 'gif' ? 'taken at hom' : PHONE_TAGS.make), `the ${kind} fixture carries metadata`);
      const stripped = stripMetadata(bytes, kind);
      assert.ok(stripped !== null, kind);
      for (const word of [PHONE_TAGS.make, 'Robin Member', 'taken at hom', 'GPS']) assert.equal(stripped.includes(word), false, `${kind} holds "${word}"`);
      // Both versions are decoded in full, so a block cut out at the wrong place would show up as
      // a decoding error or as different pixels.
      const [a, b] = await Promise.all([bytes, stripped].map((data) => sharp(data).raw().toBuffer()));
      assert.ok(a?.equals(b as Buffer), `${kind}: the same pixels`);
    }
    // Null is the answer for a kind that cannot be stripped, so callers must tell it apart from a
    // stripped buffer.
    assert.equal(stripMetadata(Buffer.from('ftypheic'), 'heic'), null, 'HEIC cannot be stripped byte-wise: it waits for its conversion');
  });
});
