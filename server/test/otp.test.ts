import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import pino from 'pino';
import { codeMatches } from '../src/otp';
import { assertError } from './helpers/records';
import { register, startTestServer } from './helpers/server';

interface CodeRow {
  email: string;
  code_hash: string;
  expires_at: number;
}

test('a code is mailed to the outbox, stored only as a hash, expires within the limit and replaces the last one', async () => {
  const logLines: string[] = [];
  const logger = pino({ level: 'trace' }, { write: (line: string) => logLines.push(line) });
  const server = await startTestServer({ OTP_TTL_SECONDS: '120' }, logger);
  try {
    const codes: number[] = [];
    for (let i = 0; i < 2; i++) {
      const sentAt = Date.now();
      const answer = JSON.parse((await server.post('/send_otp.php', { email: 'Someone@Example.com ' })).text);
      codes.push(answer.OTP);
      const rows = server.query<CodeRow>('SELECT * FROM otp_codes');
      assert.equal(rows.length, 1, 'one pending code per address');
      const row = rows[0] as CodeRow;
      assert.ok(!row.code_hash.includes(String(answer.OTP)), 'the code itself is not stored');
      assert.ok(codeMatches(answer.OTP, row.code_hash), 'the stored hash is that of the newest code');
      assert.ok(row.expires_at > sentAt && row.expires_at <= Date.now() + 120_000, 'expires after OTP_TTL_SECONDS');
    }

    const outbox = path.join(server.config.dataDir, 'outbox');
    const mails = fs.readdirSync(outbox).sort().map((file) => fs.readFileSync(path.join(outbox, file), 'utf8'));
    assert.equal(mails.length, 2);
    mails.forEach((mail, index) => {
      assert.match(mail, /^To: Someone@example\.com\r$/m);
      assert.ok(mail.includes(`Your sign-in code is ${codes[index]}.`));
    });

    const log = logLines.join('');
    assert.ok(log.includes('/zundara/API/send_otp.php'), 'requests are logged');
    for (const code of codes) assert.ok(!log.includes(String(code)), 'the code never reaches the log');
  } finally {
    await server.close();
  }
});

test('code requests are limited per address and per client', async () => {
  const server = await startTestServer({ OTP_MAX_PER_ADDRESS: '2', OTP_MAX_PER_CLIENT: '4' });
  try {
    const send = (email: string) => server.post('/send_otp.php', { email });
    assert.equal((await send('one@example.com')).status, 200);
    assert.equal((await send('ONE@example.com')).status, 200);
    assertError(await send('one@example.com'), 429);
    assert.equal((await send('two@example.com')).status, 200, 'another address is not held back');
    assert.equal((await send('three@example.com')).status, 200);
    assertError(await send('four@example.com'), 429);
    assert.equal(fs.readdirSync(path.join(server.config.dataDir, 'outbox')).length, 4, 'refused requests mail nothing');
  } finally {
    await server.close();
  }
});

test('a code that cannot be mailed is not stored, and the address still counts as known', async () => {
  // Port 9 on this machine has no mail server: the connection is refused at once.
  const server = await startTestServer({ SMTP_URL: 'smtp://127.0.0.1:9' });
  try {
    const id = await register(server, { email: 'known@example.com' });
    assertError(await server.post('/send_otp.php', { email: 'known@example.com' }), 502);
    assert.deepEqual(server.query('SELECT * FROM otp_codes'), []);
    assert.equal(server.query<{ id: number }>('SELECT id FROM members')[0]?.id, Number(id));
  } finally {
    await server.close();
  }
});
