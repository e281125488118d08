import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pino from 'pino';
import { DATABASE_FILE, openDatabase } from '../src/db/sqlite/database';
import { PhotoStore } from '../src/photos';
import { buildForm, fillerStream } from './helpers/multipart';
import {
  API,
  JPEG_HEAD,
  jpegBytes,
  photo,
  register,
  registrationFields,
  startTestServer,
  STORES,
  tempDir,
  testStorage,
  updateFields,
} from './helpers/server';

const stored = (name: string) => `${name.repeat(32).slice(0, 32)}.jpg`;

for (const store of STORES) describe(`pictures on disk (${store})`, () => {
  test('pictures nobody refers to are removed at start; those in use stay', async () => {
    const storage = await testStorage(store);
    const server = await startTestServer({}, undefined, store, storage);
    const dir = server.config.photoDir;
    let inUse: string;
    try {
      const id = await register(server, { email: 'pic@example.com' });
      const answer = JSON.parse((await server.post('/update_profile.php', updateFields(id), photo(jpegBytes()))).text);
      inUse = path.basename(answer.image);
    } finally {
      await server.close({ keepData: true });
    }
    // As a kill -9 between storing a picture and committing its row would leave it, long ago.
    const orphan = path.join(dir, stored('a'));
    fs.writeFileSync(orphan, jpegBytes());
    const longAgo = new Date(Date.now() - 24 * 3600_000);
    fs.utimesSync(orphan, longAgo, longAgo);
    const young = path.join(dir, stored('b'));
    fs.writeFileSync(young, jpegBytes());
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

  test('an upload cut off by the client is a 400 logged at info, and leaves no file', async () => {
    const lines: string[] = [];
    const server = await startTestServer({}, pino({ level: 'info' }, { write: (line: string) => lines.push(line) }), store);
    try {
      const id = await register(server, { email: 'cut@example.com' });
      const form = buildForm(updateFields(id), {
        field: 'image',
        filename: 'big.jpg',
        content: { length: 5 * 1024 * 1024, stream: () => fillerStream(JPEG_HEAD, 5 * 1024 * 1024) },
      });
      await new Promise<void>((resolve) => {
        const req = http.request(`${server.url}${API}/update_profile.php`, {
          method: 'POST',
          headers: { 'content-type': form.contentType, 'content-length': form.length },
        });
        req.on('error', () => resolve());
        form.body().pipe(req);
        // Cut off once a megabyte is on the wire: the server is then mid-photo.
        const poll = setInterval(() => {
          if ((req.socket?.bytesWritten ?? 0) < 1024 * 1024) return;
          clearInterval(poll);
          req.destroy();
        }, 5);
      });
      const incoming = path.join(server.config.photoDir, '.incoming');
      const parse = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string; statusCode?: number });
      const refusedAtInfo = () => parse().some((r) => r.level === 30 && r.msg === 'request refused' && r.statusCode === 400);
      // The server notices the cut and removes the partial file on its own time: a busy machine may take a while.
      for (const deadline = Date.now() + 5000; Date.now() < deadline; ) {
        if (refusedAtInfo() && fs.readdirSync(incoming).length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const records = parse();
      assert.ok(refusedAtInfo(), 'a 400 at info');
      assert.ok(!records.some((r) => r.level >= 50), 'nothing at error level');
      assert.deepEqual(fs.readdirSync(incoming), []);
      assert.deepEqual(fs.readdirSync(server.config.photoDir).filter((name) => !name.startsWith('.')), []);
    } finally {
      await server.close();
    }
  });
});

test('a picture that cannot be moved in leaves nothing behind', async () => {
  const dir = tempDir('rename');
  try {
    const photos = new PhotoStore(dir, () => Promise.reject(Object.assign(new Error('disk trouble'), { code: 'EIO' })));
    await photos.init(0);
    const upload = await photos.receive(fillerStream(JPEG_HEAD, 4096));
    await assert.rejects(photos.keep({ ...upload, kind: 'jpg' }), /disk trouble/);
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
    assert.equal(fs.statSync(server.config.dataDir).mode & 0o777, 0o700);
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
  old.exec('INSERT INTO favourites (member_id, favourite_id, created_at) VALUES (2, 1, 0)');
  old.close();
  openDatabase(dataDir).close();

  const server = await startTestServer({ DATA_DIR: dataDir });
  try {
    const members = await server.query<{ id: number; email: string; email_key: string | null; name: string }>(
      'SELECT id, email, email_key, name FROM members ORDER BY id',
    );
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
    assert.equal((await server.post('/Register.php', registrationFields({ email: 'elodie@example.com' }))).status, 200);
  } finally {
    await server.close();
  }
});
