/**
 * The backend for bench/list.ts, in a process of its own: the real app on a temporary database
 * filled with members, plus one bench-only route that answers the same bytes as the member list
 * without doing any of its work. Tells the parent its address over IPC.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { Store } from '../server/src/db/queries';

export const STATIC_PATH = '/bench/static';
const MEMBERS = 2000;
const GENDERS = ['Male', 'Female', 'Gay', 'Lesbian', 'Not to disclose'];

function fillDatabase(dataDir: string): number {
  const db = openDatabase(dataDir);
  const store = new Store(db);
  let asker = 0;
  store.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const id = store.createMember({
        email: `member${i}@example.com`,
        lookingfor: 'Serious Relationship',
        gender: GENDERS[i % GENDERS.length] ?? 'Male',
        name: `Member Number ${i}`,
        mobileno: `98${String(i).padStart(8, '0')}`,
        dob: '14/02/1994',
        aboutme: 'Architect by day, salsa dancer by night. Looking for someone who laughs easily.',
        city: 'Mumbai',
        preference: 'Female',
        current_mood: 'Sunday brunch, anyone?',
        currency: 'INR',
        amount: '499',
        image: `${randomBytes(16).toString('hex')}.jpg`,
      });
      if (i === 0) asker = id;
    }
  });
  db.close();
  return asker;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-bench-list-'));
  const asker = fillDatabase(dataDir);
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', SEED_DEMO_MEMBERS: '0', LOG_LEVEL: 'silent' });
  const app = await buildApp(config);
  let listBytes: Buffer = Buffer.alloc(0);
  // Takes the same form as the list, but leaves it unread and sends the list's bytes as they are.
  app.post(STATIC_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(listBytes));

  const sample = await app.inject({
    method: 'POST',
    url: '/zundara/API/get_userlist.php',
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
    payload:
      `--b\r\ncontent-disposition: form-data; name="Accesskey"\r\n\r\n${config.accessKey}\r\n` +
      `--b\r\ncontent-disposition: form-data; name="userid"\r\n\r\n${asker}\r\n` +
      `--b\r\ncontent-disposition: form-data; name="preference"\r\n\r\nFemale\r\n--b--\r\n`,
  });
  if (sample.statusCode !== 200) throw new Error(`list answered ${sample.statusCode}: ${sample.body}`);
  listBytes = sample.rawPayload;

  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ address, asker, bytes: listBytes.length, entries: (JSON.parse(sample.body) as { Users: unknown[] }).Users.length });
  process.on('disconnect', () => {
    void app.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

void main();
