import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gps, parse } from 'exifr';
import pino from 'pino';
import sharp from 'sharp';
import { heicPhoto, phonePhoto, PHONE_TAGS, pngBomb, pngChunk } from './helpers/photos';
import { startServerProcess } from './helpers/process';
import { assertError } from './helpers/records';
import { databaseReader, jpegBytes, photo, register, smallPhoto, startTestServer, STORES, testStorage, updateFields, type TestServer } from './helpers/server';
import { stripMetadata } from '../src/photo_strip';

const KB = 1024;
const MB = 1024 * 1024;

interface Profile {
  image: string;
  name: string;
}

async function profileOf(server: TestServer, id: string): Promise<Profile> {
  return JSON.parse((await server.post('/get_profile.php', { userid: id })).text) as Profile;
}

/** The card picture's file name, as the member grid carries it for `id`. */
async function cardNameOf(server: TestServer, id: string): Promise<string> {
  const list = JSON.parse((await server.post('/get_userlist.php', { userid: '1', preference: '' })).text) as { Users: { userid: string; image: string }[] };
  return list.Users.find((entry) => entry.userid === id)?.image ?? '';
}

async function download(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const answer = await fetch(url.replace('//localhost:', '//127.0.0.1:'), { headers });
  return { status: answer.status, headers: answer.headers, bytes: Buffer.from(await answer.arrayBuffer()) };
}

/** Everything a served picture must not tell: no EXIF, XMP or IPTC that exifr finds, and none of the phone's words in its bytes. */
async function assertNoMetadata(bytes: Buffer, what: string): Promise<void> {
  assert.equal(await parse(bytes, { tiff: true, xmp: true, iptc: true, icc: false, jfif: false, ihdr: false }), undefined, `${what}: no metadata`);
  for (const word of [PHONE_TAGS.make, PHONE_TAGS.serial, 'Robin Member', 'taken at home', 'Exif\0']) {
    assert.equal(bytes.includes(word), false, `${what} holds "${word}"`);
  }
}

/** Peak resident memory of this process since the last reset (Linux: VmHWM, reset through clear_refs). */
function peakSinceReset(): number {
  return Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * KB;
}

function residentNow(): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * KB;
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
    for (const [what, picture, side, cap] of [['profile picture', profile, 2048, 600 * KB], ['card picture', card, 720, 150 * KB]] as const) {
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      await assertNoMetadata(picture.bytes, what);
      const header = await sharp(picture.bytes).metadata();
      // Stored 4032×3024 with orientation 6: upright it is portrait.
      assert.deepEqual([header.width, header.height], [Math.round((side * 3) / 4), side], `${what} upright and within ${side} px`);
      assert.equal(header.isProgressive, true);
      assert.equal(header.orientation, undefined, 'the orientation is in the pixels, not in a tag');
      assert.ok(picture.bytes.length <= cap, `${what} of ${picture.bytes.length} bytes`);
      // The stored top-left corner was red: turned a quarter clockwise it is at the top right.
      const { data, info } = await sharp(picture.bytes).raw().toBuffer({ resolveWithObject: true });
      const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
      const [red, green, blue] = pixel(info.width - 5, 5) as [number, number, number];
      assert.ok(red > 200 && green < 60 && blue < 60, `${what}: red at the top right, got ${red},${green},${blue}`);
      assert.ok(((pixel(5, 5)[1] as number) > 60 || (pixel(5, 5)[2] as number) > 60), `${what}: not red at the top left`);
    }
    // A typical photo's card stays well under its cap: a phone's first screen shows several at once.
    assert.ok(card.bytes.length <= 100 * KB, `card of ${card.bytes.length} bytes`);
    assert.ok(fs.readdirSync(path.join(server.config.photoDir, '.incoming')).length === 0, 'no original kept, no temporary file left');
  });

  test('pictures are served with a strong entity tag and cached for a day; asking again with it gives a 304', async () => {
    const url = (await profileOf(server, member)).image;
    const first = await download(url);
    const etag = first.headers.get('etag') ?? '';
    assert.match(etag, /^"[^"]+"$/, 'a strong tag');
    assert.equal(first.headers.get('cache-control'), 'public, max-age=86400');
    assert.equal(first.headers.get('x-content-type-options'), 'nosniff');
    const again = await download(url, { 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.bytes.length, 0);
    assert.equal((await download(url, { 'if-none-match': '"something-else"' })).status, 200);
  });

  test("an iPhone's HEIC photo is served as a JPEG without its metadata", async () => {
    const heic = fs.readFileSync(await heicPhoto());
    assert.equal((await parse(heic))?.Make, PHONE_TAGS.make, 'the fixture carries its maker');
    const answer = await server.post('/update_profile.php', updateFields(member), photo(heic, 'IMG_0002.HEIC'));
    assert.equal(answer.status, 200, answer.text);
    const profile = await download((JSON.parse(answer.text) as Profile).image);
    const card = await download(`${server.url}/zundara/profile_image/${await cardNameOf(server, member)}`);
    for (const [what, picture, width] of [['profile picture', profile, 1600], ['card picture', card, 720]] as const) {
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      await assertNoMetadata(picture.bytes, what);
      assert.equal((await sharp(picture.bytes).metadata()).width, width, `${what}: never enlarged, within its size`);
    }
  });

  test('refused photos keep the earlier one and store nothing; a bomb is refused from its header, fast and small', async () => {
    const earlier = await server.post('/update_profile.php', updateFields(member, { name: 'Earlier' }), photo(smallPhoto()));
    assert.equal(earlier.status, 200);
    const before = await profileOf(server, member);
    const files = () => fs.readdirSync(server.config.photoDir, { recursive: true }).sort();
    const filesBefore = files();
    const refusals: [string, Buffer, number, string][] = [
      ['not a picture', Buffer.from('just some text, not a picture\n'.repeat(20)), 415, 'The photo must be a JPEG, PNG, GIF, WebP or HEIC picture.'],
      ['a JPEG head on filler', jpegBytes(), 415, 'The photo could not be read. Choose a JPEG, PNG, WebP, GIF or HEIC picture.'],
      ['a cut-off PNG', (await sharp(smallPhoto()).png().toBuffer()).subarray(0, 60), 415, 'The photo could not be read. Choose a JPEG, PNG, WebP, GIF or HEIC picture.'],
      ['a PNG claiming 40,000 × 40,000 pixels', pngBomb(), 400, 'The photo is too large: at most 100 megapixels.'],
    ];
    for (const [what, bytes, status, message] of refusals) {
      fs.writeFileSync('/proc/self/clear_refs', '5');
      const residentBefore = residentNow();
      const started = performance.now();
      const answer = await server.post('/update_profile.php', updateFields(member, { name: 'Changed' }), photo(bytes, 'photo.png'));
      const seconds = (performance.now() - started) / 1000;
      const growth = peakSinceReset() - residentBefore;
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
    const server = await startTestServer({ PHOTO_DECODES: '1' }, undefined, store, undefined, { photoWaitMs: 50 });
    try {
      const ids = await Promise.all([0, 1, 2, 3].map((n) => register(server, { email: `queue${n}@example.com` })));
      const big = fs.readFileSync(await phonePhoto());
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
      const pictures = fs.readdirSync(server.config.photoDir).filter((name) => !name.startsWith('.'));
      assert.equal(pictures.length, 2 * kept, 'two pictures for each photo made, none for the others');
    } finally {
      await server.close();
    }
  });
});

/** A photo as the backend kept uploads before they were made into pictures: the bytes as sent, under `<id>.<kind>`. */
function plantUploaded(photoDir: string, bytes: Buffer, kind: string): string {
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
  fs.writeFileSync(path.join(photoDir, name), bytes);
  return name;
}

async function taggedPng(): Promise<Buffer> {
  const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#248' } }).png().toBuffer();
  // A text chunk after the header, as cameras and editors write them.
  const text = pngChunk('tEXt', Buffer.from(`GPS\0${PHONE_TAGS.latitude},${PHONE_TAGS.longitude} ${PHONE_TAGS.make}`, 'latin1'));
  return Buffer.concat([png.subarray(0, 33), text, png.subarray(33)]);
}

for (const store of STORES) describe(`photos kept as uploaded before (${store})`, () => {
  test('are made into pictures at start; one that does not decode is dropped and logged with the member', async () => {
    const storage = await testStorage(store);
    const first = await startTestServer({}, undefined, store, storage);
    const ids = await Promise.all([0, 1, 2].map((n) => register(first, { email: `old${n}@example.com` })));
    const dir = first.config.photoDir;
    const old = [
      plantUploaded(dir, fs.readFileSync(await phonePhoto()), 'jpg'),
      plantUploaded(dir, await taggedPng(), 'png'),
      plantUploaded(dir, jpegBytes(), 'jpg'),
    ];
    for (const [n, id] of ids.entries()) await first.execute('UPDATE members SET image = ? WHERE id = ?', old[n], Number(id));
    await first.close({ keepData: true });

    const lines: string[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    const server = await startTestServer({ DATA_DIR: first.config.dataDir }, logger, store, storage);
    try {
      await server.photosConverted();
      const [phone, png, broken] = await Promise.all(ids.map((id) => profileOf(server, id)));
      for (const converted of [phone, png] as Profile[]) {
        assert.match(converted.image, /_p\.jpg$/);
        const picture = await download(converted.image);
        await assertNoMetadata(picture.bytes, 'a converted photo');
      }
      assert.equal((await sharp((await download((phone as Profile).image)).bytes).metadata()).height, 2048, 'upright');
      assert.equal(broken?.image, '', 'the photo that does not decode is dropped');
      const dropped = lines.map((line) => JSON.parse(line) as { member?: number; msg: string }).find((line) => line.member === Number(ids[2]));
      assert.equal(dropped?.msg, 'a stored photo could not be made into pictures and was dropped');
      const names = fs.readdirSync(dir).filter((name) => !name.startsWith('.')).sort();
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
    const count = 24;
    const ids = await Promise.all(Array.from({ length: count }, (_, n) => register(first, { email: `kill${n}@example.com` })));
    const dir = first.config.photoDir;
    const bytes = fs.readFileSync(await phonePhoto());
    for (const id of ids) await first.execute('UPDATE members SET image = ? WHERE id = ?', plantUploaded(dir, bytes, 'jpg'), Number(id));
    await first.close({ keepData: true });

    const victim = await startServerProcess({ ...storage.env, DATA_DIR: first.config.dataDir, PHOTO_DECODES: '1' });
    const reader = await databaseReader(first.config);
    const rows = () => reader.query<{ id: number; image: string }>('SELECT id, image FROM members ORDER BY id', []);
    const converted = async () => (await rows()).filter((row) => row.image.endsWith('_p.jpg')).length;
    const deadline = Date.now() + 20_000;
    while ((await converted()) < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    victim.child.kill('SIGKILL');
    await victim.exited;

    const atKill = await rows();
    await reader.close();
    const done = atKill.filter((row) => row.image.endsWith('_p.jpg')).length;
    assert.ok(done >= 3 && done < count, `killed mid-way, after ${done} of ${count}`);
    for (const row of atKill) {
      const present = (name: string) => fs.existsSync(path.join(dir, name));
      if (row.image.endsWith('_p.jpg')) assert.ok(present(row.image) && present(row.image.replace('_p.jpg', '_c.jpg')), `member ${row.id}: both new pictures`);
      else assert.ok(present(row.image), `member ${row.id}: the old photo`);
    }

    const server = await startTestServer({ DATA_DIR: first.config.dataDir }, undefined, store, storage);
    try {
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
    const withTrailer = Buffer.concat([original, Buffer.from('trailing image with Exif\0 of its own')]);
    const stripped = stripMetadata(withTrailer, 'jpg') as Buffer;
    await assertNoMetadata(stripped, 'the stripped JPEG');
    assert.ok(stripped.length < original.length && stripped.length > original.length - 64 * KB);
    const [before, afterStrip] = await Promise.all([original, stripped].map((bytes) => sharp(bytes).raw().toBuffer()));
    assert.ok(before?.equals(afterStrip as Buffer), 'the same pixels');
  });

  test('PNG text chunks, and WebP and GIF metadata blocks, go; the pictures still decode alike', async () => {
    const png = await taggedPng();
    const webp = await sharp(png).webp().withExif({ IFD0: { Make: PHONE_TAGS.make } }).withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/">Robin Member</x:xmpmeta>').toBuffer();
    const gifPlain = await sharp(png).gif().toBuffer();
    const comment = Buffer.concat([Buffer.from([0x21, 0xfe, 12]), Buffer.from('taken at home'.slice(0, 12)), Buffer.from([0])]);
    const gif = Buffer.concat([gifPlain.subarray(0, gifPlain.length - 1), comment, Buffer.from([0x3b])]);
    for (const [kind, bytes] of [['png', png], ['webp', webp], ['gif', gif]] as const) {
      assert.ok(bytes.includes(kind === 'gif' ? 'taken at hom' : PHONE_TAGS.make), `the ${kind} fixture carries metadata`);
      const stripped = stripMetadata(bytes, kind);
      assert.ok(stripped !== null, kind);
      for (const word of [PHONE_TAGS.make, 'Robin Member', 'taken at hom', 'GPS']) assert.equal(stripped.includes(word), false, `${kind} holds "${word}"`);
      const [a, b] = await Promise.all([bytes, stripped].map((data) => sharp(data).raw().toBuffer()));
      assert.ok(a?.equals(b as Buffer), `${kind}: the same pixels`);
    }
    assert.equal(stripMetadata(Buffer.from('ftypheic'), 'heic'), null, 'HEIC cannot be stripped byte-wise: it waits for its conversion');
  });
});
