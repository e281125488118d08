import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dataDir = process.env.E2E_DATA_DIR ?? '';

/**
 * The code in the newest mail of the backend's outbox to `address` whose text
 * says "<wording> NNNNN", as a member would read it in their mailbox.
 */
export function codeFromOutbox(address: string, wording = 'Your sign-in code is'): string {
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: the outbox cannot be read');
  const outbox = join(dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .reverse()
    .map((name) => readFileSync(join(outbox, name), 'utf8'));
  const pattern = new RegExp(`${wording} (\\d+)`);
  for (const mail of mails) {
    const to = /^To: (.*)$/im.exec(mail)?.[1] ?? '';
    const code = pattern.exec(mail)?.[1];
    if (code && to.toLowerCase().includes(address.toLowerCase())) return code;
  }
  throw new Error(`no mail with "${wording}" for ${address} in ${outbox}`);
}
