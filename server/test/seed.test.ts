import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SEED_DIR } from '../src/seed';
import { request } from './helpers/multipart';
import { startTestServer, STORES, tempDir, testStorage } from './helpers/server';

interface Member {
  gender: string;
  preference: string;
  currency: string;
  amount: string;
  dob: string;
  image: string;
  city: string;
}

for (const store of STORES) describe(store, () => test('a first start on an empty database adds the demo members with their pictures, once', async () => {
  const dataDir = tempDir('seed');
  const storage = await testStorage(store);
  const first = await startTestServer({ DATA_DIR: dataDir, SEED_DEMO_MEMBERS: '1' }, undefined, store, storage);
  let members: Member[];
  try {
    await first.photosConverted();
    members = await first.query<Member>('SELECT * FROM members');
    assert.ok(members.length >= 20 && members.length <= 30, `about two dozen, got ${members.length}`);
    for (const gender of ['Male', 'Female', 'Gay', 'Lesbian', 'Not to disclose']) {
      assert.ok(members.some((member) => member.gender === gender), `someone is ${gender}`);
    }
    assert.ok(new Set(members.map((member) => member.preference)).size >= 4, 'varied preferences');
    assert.ok(new Set(members.map((member) => member.city)).size >= 10, 'varied cities');
    for (const member of members) {
      assert.match(member.dob, /^(0[1-9]|[12]\d|3[01])\/(0[1-9]|1[0-2])\/(19|20)\d\d$/);
      assert.ok(['INR', '$'].includes(member.currency) && /^\d+$/.test(member.amount));
      const picture = await request(`${first.url}/zundara/profile_image/${member.image}`, { method: 'GET' });
      assert.equal(picture.status, 200);
      assert.equal(picture.headers['content-type'], 'image/jpeg');
      assert.match(member.image, /^[0-9a-f]{32}_p\.jpg$/, 'made into a profile and a card picture');
    }
  } finally {
    await first.close({ keepData: true });
  }

  const second = await startTestServer({ DATA_DIR: dataDir, SEED_DEMO_MEMBERS: '1' }, undefined, store, storage);
  try {
    assert.equal((await second.query('SELECT id FROM members')).length, members.length, 'a restart adds no one');
    const files = fs.readdirSync(second.config.photoDir).filter((name) => !name.startsWith('.'));
    assert.equal(files.length, 2 * members.length, 'a profile and a card picture each, no copy as uploaded');
  } finally {
    await second.close();
    await storage.drop();
  }
}));

test('the demo pictures in the repository stay small', () => {
  const photos = fs.readdirSync(path.join(SEED_DIR, 'photos')).map((file) => fs.statSync(path.join(SEED_DIR, 'photos', file)).size);
  assert.ok(photos.every((size) => size > 1000 && size < 30 * 1024));
  assert.ok(photos.reduce((sum, size) => sum + size, 0) < 600 * 1024);
});

test('the web app\'s origin may read answers; other origins may not', async () => {
  const server = await startTestServer({ CORS_ORIGINS: 'http://localhost:8081' });
  try {
    const ask = (origin: string) =>
      request(`${server.url}/zundara/API/get_profile.php`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    assert.equal((await ask('http://localhost:8081')).headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.equal((await ask('http://evil.example')).headers['access-control-allow-origin'], undefined);
    const refused = await request(`${server.url}/zundara/API/get_profile.php`, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(refused.headers['access-control-allow-origin'], 'http://localhost:8081', 'error answers are readable too');
    assert.match(String(refused.headers['access-control-expose-headers']), /Retry-After/i, 'so is when to ask again');
  } finally {
    await server.close();
  }
});
