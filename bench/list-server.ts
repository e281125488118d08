/**
 * The backend for bench/list.ts, in a process of its own: the real app on a temporary SQLite
 * database holding the benchmark's members, plus one bench-only baseline route that reads the same
 * form the same way (access key on the first part, required fields, member id) and answers a fixed
 * buffer as large as the average member list. LIST_CACHE_BYTES comes from the environment.
 * Tells the parent its address over IPC.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { SqliteStore } from '../server/src/db/sqlite/store';
import { accessKeyMatcher, MAX_TEXT_BYTES, memberId, readForm, requireFields } from '../server/src/forms';
import { ACCESS_KEY, BASELINE_PATH, BENCH_LIMITS, fillStore } from './workload';


async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-bench-list-'));
  const filler = SqliteStore.open(dataDir, 0);
  const members = await fillStore(filler);
  await filler.close();

  const config = loadConfig({ ...process.env, ...BENCH_LIMITS, DATA_DIR: dataDir, PORT: '0', SEED_DEMO_MEMBERS: '0', LOG_LEVEL: 'silent', ACCESS_KEY });
  const app = await buildApp(config);
  let baseline = Buffer.alloc(0);
  const keyMatches = accessKeyMatcher(config.accessKey);
  app.post(BASELINE_PATH, async (request, reply) => {
    const form = await readForm(request, { keyMatches, maxBodyBytes: MAX_TEXT_BYTES, knownFields: ['userid', 'preference'] });
    requireFields(form.fields, ['userid', 'preference']);
    memberId(form.fields, 'userid');
    return reply.type('application/json; charset=utf-8').send(baseline);
  });

  let total = 0;
  for (const member of members) {
    const answer = await app.inject({
      method: 'POST',
      url: '/zundara/API/get_userlist.php',
      headers: { 'content-type': 'multipart/form-data; boundary=b', authorization: `Bearer ${member.session}` },
      payload:
        `--b\r\ncontent-disposition: form-data; name="Accesskey"\r\n\r\n${config.accessKey}\r\n` +
        `--b\r\ncontent-disposition: form-data; name="userid"\r\n\r\n${member.id}\r\n` +
        `--b\r\ncontent-disposition: form-data; name="preference"\r\n\r\n${member.preference}\r\n--b--\r\n`,
    });
    if (answer.statusCode !== 200) throw new Error(`list answered ${answer.statusCode}: ${answer.body}`);
    total += answer.rawPayload.length;
  }
  baseline = Buffer.alloc(Math.round(total / members.length), 0x20);

  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ address, members, averageBytes: baseline.length });
  process.on('disconnect', () => {
    const cleanUpAndExit = () => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    };
    app.close().then(cleanUpAndExit, cleanUpAndExit);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
