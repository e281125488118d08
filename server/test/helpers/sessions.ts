import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Answer, FilePart } from './multipart';
import { registrationFields, type MemberFields, type TestServer } from './server';

/** The sign-in code of the newest mail to `address` in the outbox, read as the member would read it. */
export function mailedSignInCode(server: TestServer, address: string): string {
  return signInCodeInOutbox(server.config.dataDir, address);
}

/** The same, for a backend whose data folder is `dataDir`. */
export function signInCodeInOutbox(dataDir: string, address: string): string {
  const outbox = path.join(dataDir, 'outbox');
  const mails = fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')).sort().reverse();
  for (const name of mails) {
    const mail = fs.readFileSync(path.join(outbox, name), 'utf8');
    const code = /Your sign-in code is (\d{5})\./.exec(mail)?.[1];
    if (code !== undefined && mail.includes(`To: ${address}`)) return code;
  }
  throw new Error(`no sign-in mail to ${address}`);
}

export function bearer(key: string): Record<string, string> {
  return { authorization: `Bearer ${key}` };
}

export interface SignedIn {
  key: string;
  usertype: string;
  userid: string;
}

/** The two sign-in steps of a backend that checks the code: the code is asked for, read from the mail and sent back. */
export async function signIn(server: TestServer, email: string): Promise<SignedIn> {
  const sent = await server.post('/send_otp.php', { email });
  assert.equal(sent.status, 200, sent.text);
  const verified = await server.post('/verify_otp.php', { email, code: mailedSignInCode(server, email) });
  assert.equal(verified.status, 200, verified.text);
  const answer = JSON.parse(verified.text) as { Session: string; Usertype: string; userid: string };
  return { key: answer.Session, usertype: answer.Usertype, userid: answer.userid };
}

/** A new member: their address verified, then registered with the key it gave. */
export async function signUp(server: TestServer, member: MemberFields): Promise<{ key: string; id: string }> {
  const { key } = await signIn(server, member.email);
  const answer = await server.post('/Register.php', registrationFields(member), undefined, bearer(key));
  assert.equal(answer.status, 200, answer.text);
  return { key, id: String((JSON.parse(answer.text) as { userid: number }).userid) };
}

/** Posts with the key in the Authorization header. */
export function postAs(
  server: TestServer,
  key: string,
  endpoint: string,
  fields: Record<string, string> | readonly (readonly [string, string])[],
  file?: FilePart,
): Promise<Answer> {
  return server.post(endpoint, fields, file, bearer(key));
}
