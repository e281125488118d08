/*
 * Exercises picture files and stored addresses against running servers, then looks at the photo
 * folder, the log and the database to see what was left behind. Restart tests share one pattern: a
 * first server closes with its data kept, files or rows are altered, and a second server opens on
 * the same data folder and storage. Interrupted uploads go over raw sockets or unfinished
 * requests, and since the server reacts in its own time, the tests poll until a deadline before
 * asserting. Cleanup sits in `finally` blocks, where servers close before the storage they use is
 * dropped.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pino from 'pino';
import sharp from 'sharp';
import { DATABASE_FILE, openDatabase } from '../src/db/sqlite/database';
import { PhotoStore } from '../src/photos';
import { buildForm, fillerStream, postForm } from './helpers/multipart';
import { startServerProcess } from './helpers/process';
import {
  API,
  JPEG_HEAD,
  jpegBytes,
  photo,
  smallPhoto,
  register,
  registrationFields,
  startTestServer,
  STORES,
  tempDir,
  testStorage,
  updateFields,
} from './helpers/server';

/**
 * Repeats the text and cuts it to 32 characters, so `stored('a')` is 32 times "a" plus `.jpg`. One
 * letter is enough to get a distinct name of full length.
 */
const stored = (name: string) => `${name.repeat(32).slice(0, 32)}.jpg`;

/** The whole body of a form, in memory. */
async function bodyOf(form: { body(): NodeJS.ReadableStream }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of form.body() as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Posts an update whose body stops after its first `sent` bytes, as a client that goes away does:
 * the server is given the time to take those bytes in, then the connection is closed.
 */
async function postCutShort(url: string, contentType: string, body: Buffer, sent: number): Promise<void> {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  // Node throws on a socket 'error' event that has no listener, so a reset from the server would
  // otherwise bring down the test run.
  socket.on('error', () => undefined);
  // The header promises the whole body's length although only `sent` bytes follow. The server
  // therefore still expects `body.length - sent` bytes when the connection closes, even if that is
  // a single one.
  socket.write(`POST ${API}/update_profile.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`);
  socket.write(body.subarray(0, sent));
  await new Promise((resolve) => setTimeout(resolve, 200));
  socket.destroy();
}

for (const store of STORES) describe(`pictures on disk (${store})`, () => {
  test('pictures nobody refers to are removed at start; those in use stay', async () => {
    const storage = await testStorage(store);
    const server = await startTestServer({}, undefined, store, storage);
    const dir = server.config.photoDir;
    // Declared outside the `try` because the name is needed again after the first server has
    // closed.
    let inUse: string;
    try {
      const id = await register(server, { email: 'pic@example.com' });
      const answer = JSON.parse((await server.post('/update_profile.php', updateFields(id), photo(smallPhoto()))).text);
      inUse = path.basename(answer.image);
    } finally {
      await server.close({ keepData: true });
    }
    // As a kill -9 between storing a picture and committing its row would leave it, long ago.
    const orphan = path.join(dir, stored('a'));
    fs.writeFileSync(orphan, jpegBytes());
    const longAgo = new Date(Date.now() - 24 * 3600_000);
    // Has to come after the write, which sets the modification time to now. With both times a day
    // back, this file differs from the `young` one in age as well as in name.
    fs.utimesSync(orphan, longAgo, longAgo);
    const young = path.join(dir, stored('b'));
    fs.writeFileSync(young, jpegBytes());
    // Same data folder and same storage as the first server, so the start sees the committed row
    // for `inUse` and no row for the two files written by hand.
    const restarted = await startTestServer({ DATA_DIR: server.config.dataDir }, undefined, store, storage);
    try {
      assert.ok(!fs.existsSync(orphan), 'the unreferenced picture is gone');
      assert.ok(fs.existsSync(path.join(dir, inUse)), 'the picture in use stays');
      // Only the embedded store is sure no other process is about to commit a young one.
      assert.equal(fs.existsSync(young), store === 'postgres');
    } finally {
      await restarted.close();
      await storage.drop();
    }
  });

  // Two ways a client goes away mid-upload: with most of the body never sent (the server is then
  // mid-photo, however quickly it reads), or right after sending all of it, while the server is
  // still checking the member and has not read the body out; a request that the parser saw
  // complete but whose body was never read must end all the same, not wait forever.
  const cuts = [
    { name: 'after its first megabyte', sends: 1024 * 1024, statuses: [400] },
    { name: 'right after its last byte', sends: Infinity, statuses: [400, 415] },
  ];
  for (const cut of cuts) test(`an upload cut off by the client ${cut.name} is refused at info and leaves no file`, async () => {
    const lines: string[] = [];
    // Pino writes one JSON record per line into `lines`, which lets the test read back level,
    // message and status.
    const server = await startTestServer({}, pino({ level: 'info' }, { write: (line: string) => lines.push(line) }), store);
    try {
      const id = await register(server, { email: 'cut@example.com' });
      const form = buildForm(updateFields(id), {
        field: 'image',
        filename: 'big.jpg',
        content: { length: 5 * 1024 * 1024, stream: () => fillerStream(JPEG_HEAD, 5 * 1024 * 1024) },
      });
      // Resolves on the request's error event, which destroying an unanswered request brings
      // about. No response is awaited, since the client is meant to be gone.
      await new Promise<void>((resolve) => {
        const req = http.request(`${server.url}${API}/update_profile.php`, {
          method: 'POST',
          headers: { 'content-type': form.contentType, 'content-length': form.length },
        });
        req.on('error', () => resolve());
        const body = form.body();
        if (cut.sends === Infinity) {
          // Every byte handed to the system, then gone at once.
          req.on('finish', () => req.destroy());
          body.pipe(req);
          return;
        }
        let sent = 0;
        body.on('data', (chunk: Buffer) => {
          // Chunks that still arrive after the limit are dropped. Whole chunks are written, so the
          // total may pass the limit a little: with 64 KiB chunks the sixteenth reaches 1,048,576
          // exactly, while other sizes overshoot by less than one chunk.
          if (sent >= cut.sends) return;
          sent += chunk.length;
          req.write(chunk);
          if (sent < cut.sends) return;
          body.destroy();
          // The request is left without `end()`, about four megabytes short of its declared
          // length. The pause lets the bytes already written reach the server before the
          // connection goes.
          setTimeout(() => req.destroy(), 200);
        });
      });
      const incoming = path.join(server.config.photoDir, '.incoming');
      // Parsed afresh on each call because `lines` keeps growing while the test polls.
      const parse = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string; statusCode?: number });
      const refusedAtInfo = () =>
        parse().some((r) => r.level === 30 && r.msg === 'request refused' && cut.statuses.includes(r.statusCode ?? 0));
      // The server notices the cut and removes the partial file on its own time: a busy machine may take a while.
      for (const deadline = Date.now() + 5000; Date.now() < deadline; ) {
        // Both conditions are needed, as the log record and the removal of the partial file may
        // come in either order. Running out of time is no failure here; the assertions below
        // report it.
        if (refusedAtInfo() && fs.readdirSync(incoming).length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const records = parse();
      assert.ok(refusedAtInfo(), `refused with ${cut.statuses.join(' or ')} at info`);
      // Pino's error is 50 and fatal is 60, so the comparison covers both.
      assert.ok(!records.some((r) => r.level >= 50), 'nothing at error level');
      assert.deepEqual(fs.readdirSync(incoming), []);
      // Dot names are left out because `.incoming` itself lives in this folder; any other entry
      // would be a picture kept from the refused upload.
      assert.deepEqual(fs.readdirSync(server.config.photoDir).filter((name) => !name.startsWith('.')), []);
    } finally {
      await server.close();
    }
  });

  test('an update whose body stops short anywhere, even of its last byte, keeps the earlier photo and stores nothing', async () => {
    const lines: string[] = [];
    const server = await startTestServer({}, pino({ level: 'info' }, { write: (line: string) => lines.push(line) }), store);
    // Every request ends with one of these lines, a refusal or not.
    const ended = () => lines.filter((line) => ['request completed', 'request refused'].includes((JSON.parse(line) as { msg: string }).msg)).length;
    try {
      const id = await register(server, { email: 'cancelled@example.com' });
      assert.equal((await server.post('/update_profile.php', updateFields(id), photo(smallPhoto()))).status, 200);
      // Taken after the first photo is in place, so the comparisons below would also notice that
      // photo being replaced or lost.
      const before = await server.snapshot();
      const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3060c0' } }).jpeg().toBuffer();
      const form = buildForm(updateFields(id, { city: 'Cancelled' }), photo(picture));
      const body = await bodyOf(form);
      // The last CR LF followed by two dashes starts the closing boundary, so this index is where
      // the photo's bytes end.
      const photoEnd = body.lastIndexOf('\r\n--');
      // Within the photo, after its part but before the closing boundary, and short of the closing line's CR LF.
      for (const sent of [photoEnd - 100, photoEnd + 2, body.length - 2, body.length - 1]) {
        // Counted before sending, so that the end of this request shows as exactly one more line,
        // whatever earlier requests have logged.
        const earlier = ended();
        await postCutShort(server.url, form.contentType, body, sent);
        for (const deadline = Date.now() + 5000; ended() === earlier && Date.now() < deadline; ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.equal(ended(), earlier + 1, 'the server has done with the request');
        assert.equal(await server.snapshot(), before, `cut ${body.length - sent} bytes before its end`);
      }
      // The same form sent whole is taken.
      assert.equal((await postForm(`${server.url}${API}/update_profile.php`, form)).status, 200);
      assert.notEqual(await server.snapshot(), before);
    } finally {
      await server.close();
    }
  });
});

for (const store of STORES) test(`address keys move to case folding; rows that now collide keep everything but the key (${store})`, async () => {
  const storage = await testStorage(store);
  const first = await startTestServer({}, undefined, store, storage);
  const step = store === 'sqlite' ? '005_case_folded_address_keys' : '003_case_folded_address_keys';
  // The database as the previous release left it: keys were the lower-case spelling.
  await first.execute('DELETE FROM schema_migrations WHERE name = ?', step);
  const rows: [string, string][] = [['οδος@example.com', 'final sigma'], ['οδοσ@example.com', 'plain sigma'], ['straße@example.com', 'eszett']];
  for (const [email, name] of rows) {
    // The address is bound twice, as email and as key. The two sigma spellings are different
    // strings here, so both rows fit in before folding makes them equal.
    await first.execute('INSERT INTO members (email, email_key, name, created_at, updated_at) VALUES (?, ?, ?, 0, 0)', email, email, name);
  }
  await first.close({ keepData: true });
  const server = await startTestServer({ DATA_DIR: first.config.dataDir }, undefined, store, storage);
  try {
    const members = await server.query<{ email: string; email_key: string | null; name: string }>('SELECT email, email_key, name FROM members ORDER BY id');
    // Both ς and σ fold to σ, so the first two rows want the same key: the lower id gets it and
    // the later one is left with null. The ß stays as it is and is not spelled out as "ss".
    assert.deepEqual(members, [
      { email: 'οδος@example.com', email_key: 'οδοσ@example.com', name: 'final sigma' },
      { email: 'οδοσ@example.com', email_key: null, name: 'plain sigma' },
      { email: 'straße@example.com', email_key: 'straße@example.com', name: 'eszett' },
    ]);
    // Capital Σ folds to σ as well, so this spelling leads to the key held by the first row.
    const signIn = JSON.parse((await server.post('/send_otp.php', { email: 'ΟΔΟΣ@example.com' })).text);
    assert.equal(signIn.Usertype, '1', 'the address reaches its oldest member');
    assert.equal((await server.post('/Register.php', registrationFields({ email: 'Οδοσ@example.com' }))).status, 409);
  } finally {
    await server.close();
    await storage.drop();
  }
});

test('a process killed mid-upload leaves a partial file that a running process sweeps away once the request time limit has passed', async () => {
  const storage = await testStorage('postgres');
  const photoDir = tempDir('shared-photos');
  // Short limits let the test see a file both before and after it passes the age of two seconds
  // without a long wait.
  const timeouts = { REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1' };
  const survivor = await startTestServer({ ...timeouts, PHOTO_DIR: photoDir }, undefined, 'postgres', storage, { housekeepingMs: 200 });
  const victimData = tempDir('victim');
  // A separate process is needed because SIGKILL would end the test itself if the server ran
  // inside it. It shares the storage and the photo folder with the survivor, but has its own data
  // folder.
  const victim = await startServerProcess({ ...storage.env, ...timeouts, DATA_DIR: victimData, PHOTO_DIR: photoDir });
  const incoming = path.join(photoDir, '.incoming');
  try {
    // Registered through the survivor but updated through the victim, which can find the member
    // because both use one storage.
    const id = await register(survivor, { email: 'killed@example.com' });
    const form = buildForm(updateFields(id), photo(jpegBytes(4 * 1024 * 1024)));
    const body = form.body();
    const socket = net.connect(Number(new URL(victim.url).port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(`POST ${API}/update_profile.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.length}\r\n\r\n`);
    // Half the body goes out, then the process dies mid-upload.
    let sent = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      socket.write(chunk);
      sent += chunk.length;
      // Stops at the first chunk that takes the total past half, a little over 2 MiB of the 4 MiB
      // photo, so the upload is still open when the process dies.
      if (sent > form.length / 2) break;
    }
    const deadline = Date.now() + 5000;
    // Killing before the partial file exists would leave nothing to sweep, so its appearance is
    // awaited first.
    while (fs.readdirSync(incoming).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    // SIGKILL cannot be caught, so no handler of the victim gets to remove the file.
    victim.child.kill('SIGKILL');
    await victim.exited;
    // Closed only after the process has exited; closing earlier would let the victim see a
    // departed client and clean up by itself.
    socket.destroy();
    assert.equal(fs.readdirSync(incoming).length, 1, 'the killed process left its partial upload');
    // One second is half the two-second limit, so the survivor must still leave the file alone at
    // this point.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(fs.readdirSync(incoming).length, 1, 'a partial file younger than the request time limit may still be written to');
    // Reuses the earlier deadline with five seconds added, giving the sweep at most ten seconds
    // from the moment the wait for the file began.
    while (fs.readdirSync(incoming).length > 0 && Date.now() < deadline + 5000) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(fs.readdirSync(incoming), [], 'swept once older than the request time limit, with no restart');
  } finally {
    await survivor.close();
    await storage.drop();
    for (const dir of [photoDir, victimData]) fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('photos arriving at once in many chunks reach the decoder byte for byte', async () => {
  const server = await startTestServer();
  try {
    const ids = await Promise.all([0, 1, 2, 3].map((n) => register(server, { email: `chunks${n}@example.com` })));
    // Random pixels in a PNG: the boundary's first characters turn up in them, which the form
    // parser holds back and copies, and a single byte out of place fails the PNG's checksums.
    const photos = await Promise.all(ids.map(() =>
      sharp(crypto.randomBytes(1024 * 1024 * 3), { raw: { width: 1024, height: 1024, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer(),
    ));
    assert.ok((photos[0] as Buffer).length > 3 * 1024 * 1024);
    // Sent together so that the four uploads overlap in one process; a buffer shared or reused
    // between them would spoil a picture and its status.
    const answers = await Promise.all(ids.map((id, n) => server.post('/update_profile.php', updateFields(id), photo(photos[n] as Buffer, 'noise.png'))));
    for (const answer of answers) assert.equal(answer.status, 200, answer.text);
  } finally {
    await server.close();
  }
});

test('pictures that cannot be moved in leave nothing behind', async () => {
  const dir = tempDir('rename');
  try {
    // The second argument is a function that rejects each time, so the failure comes without
    // needing a faulty disk.
    const photos = new PhotoStore(dir, () => Promise.reject(Object.assign(new Error('disk trouble'), { code: 'EIO' })));
    await photos.init(0);
    const made = { profile: photos.tempPath(), card: photos.tempPath() };
    for (const file of [made.profile, made.card]) fs.writeFileSync(file, smallPhoto());
    // Matching the message checks that the original error reaches the caller and is not replaced
    // by one from the cleanup.
    await assert.rejects(photos.keepPictures(made), /disk trouble/);
    assert.deepEqual(fs.readdirSync(path.join(dir, '.incoming')), []);
    assert.deepEqual(fs.readdirSync(dir), ['.incoming']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the data folder and the database are for their owner only', async () => {
  const server = await startTestServer();
  try {
    await register(server, { email: 'owner@example.com' });
    // `mode` also carries the file type bits, so the mask keeps only the permissions: 0o40700
    // becomes 0o700.
    assert.equal(fs.statSync(server.config.dataDir).mode & 0o777, 0o700);
    // The `-wal` file is SQLite's write-ahead log, which holds recently committed rows, so it
    // needs the same protection as the database. The registration above ensures there has been a
    // write.
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`]) {
      assert.equal(fs.statSync(path.join(server.config.dataDir, file)).mode & 0o777, 0o600, file);
    }
    await server.post('/send_otp.php', { email: 'owner@example.com' });
    assert.equal(fs.statSync(path.join(server.config.dataDir, 'outbox')).mode & 0o777, 0o700);
  } finally {
    await server.close();
  }
});

test('stored addresses move to their canonical form; colliding rows keep everything but the key', async () => {
  const dataDir = tempDir('migrate');
  // A database as the previous release left it: raw addresses, unique without regard to ASCII case only.
  const old = new Database(path.join(dataDir, DATABASE_FILE));
  old.exec(fs.readFileSync(path.join(__dirname, '..', 'src', 'db', 'sqlite', 'migrations', '001_initial.sql'), 'utf8'));
  // Marks the first step as applied, because its SQL was just run by hand.
  old.exec("CREATE TABLE schema_migrations (name TEXT NOT NULL PRIMARY KEY, applied_at INTEGER NOT NULL); INSERT INTO schema_migrations VALUES ('001_initial.sql', 0)");
  const insert = old.prepare('INSERT INTO members (email, name, created_at, updated_at) VALUES (?, ?, 0, 0)');
  const rows: [string, string][] = [
    ['Élodie@Example.com', 'first'],
    ['e\u0301lodie@example.com', 'decomposed'],
    ['<elodie@example.com>', 'bracketed'],
    ['Ann@Example.com ', 'ann'],
    ['ann@example.com.', 'ann again'],
  ];
  for (const [email, name] of rows) insert.run(email, name);
  // Links member 2 to member 1. Member 2 is a row that loses its key, so this shows that
  // references to such a row survive too.
  old.exec('INSERT INTO favourites (member_id, favourite_id, created_at) VALUES (2, 1, 0)');
  old.close();
  // Brings the schema up to date and closes again, so the server below starts on a database that
  // has already been migrated and must leave it as it is.
  openDatabase(dataDir).close();

  const server = await startTestServer({ DATA_DIR: dataDir });
  try {
    const members = await server.query<{ id: number; email: string; email_key: string | null; name: string }>(
      'SELECT id, email, email_key, name FROM members ORDER BY id',
    );
    // Row 2 composes to the same é as row 1, and row 5 without its final dot equals row 4, so the
    // later ones get a null key and keep their raw address. The bracketed row has no key either,
    // though no other row holds that address.
    assert.deepEqual(members, [
      { id: 1, email: 'élodie@example.com', email_key: 'élodie@example.com', name: 'first' },
      { id: 2, email: 'e\u0301lodie@example.com', email_key: null, name: 'decomposed' },
      { id: 3, email: '<elodie@example.com>', email_key: null, name: 'bracketed' },
      { id: 4, email: 'ann@example.com', email_key: 'ann@example.com', name: 'ann' },
      { id: 5, email: 'ann@example.com.', email_key: null, name: 'ann again' },
    ]);
    assert.equal((await server.query('SELECT * FROM favourites')).length, 1, 'favourites survive the rebuild');
    const signIn = JSON.parse((await server.post('/send_otp.php', { email: 'ÉLODIE@example.com' })).text);
    assert.equal(signIn.userid, '1', 'the address reaches its oldest member');
    assert.equal(JSON.parse((await server.post('/get_profile.php', { userid: '2' })).text).name, 'decomposed', 'the others stay');
    assert.equal((await server.post('/Register.php', registrationFields({ email: 'ann@EXAMPLE.com' }))).status, 409);
    // Succeeds because the unaccented address differs from row 1's, and row 3, with its null key,
    // does not reserve it.
    assert.equal((await server.post('/Register.php', registrationFields({ email: 'elodie@example.com' }))).status, 200);
  } finally {
    await server.close();
  }
});
