/**
 * Talks to the reference backend the way the app does, for tests that need a
 * member of their own without going through the sign-in screens.
 */
import type { Page } from 'playwright-core';

import { apiUrl } from './browser';

/** The backend's default access key, which the app's build carries too. */
const ACCESS_KEY = process.env.E2E_ACCESS_KEY ?? '582';

/** Posts a multipart form, `Accesskey` first, and hands back the JSON answer. */
export async function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('Accesskey', ACCESS_KEY);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(apiUrl + path, { method: 'POST', body: form });
  const body = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${body}`);
  return JSON.parse(body) as Record<string, unknown>;
}

/** A text field of a JSON answer; anything else fails the test with the answer. */
export function textOf(answer: Record<string, unknown>, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new Error(`no text "${key}" in ${JSON.stringify(answer)}`);
  return value;
}

/** Creates a member as the registration screens would: a code request, then the account. Returns the id. */
export async function registerMember(member: {
  email: string;
  lookingfor: string;
  gender: string;
  name: string;
  mobileno: string;
  dob: string;
  aboutme: string;
  city: string;
}): Promise<string> {
  await post('/send_otp.php', { email: member.email });
  const answer = await post('/Register.php', { ...member, image: '' });
  if (typeof answer.userid !== 'number') throw new Error(`no member id in ${JSON.stringify(answer)}`);
  return String(answer.userid);
}

/** Signs `userId` in on the page as the app stores it (JSON under its two keys), then reloads. */
export async function signInOnPage(page: Page, appUrl: string, userId: string) {
  await page.goto(appUrl);
  await page.evaluate((id) => {
    localStorage.setItem('userid', JSON.stringify(id));
    localStorage.setItem('islogin', JSON.stringify(true));
  }, userId);
  await page.reload();
}

export interface Member {
  email: string;
  userid: string;
}

/** A member with a fresh address and ordinary answers (or those given), made through the backend. */
export async function newMember(fields: Partial<Parameters<typeof registerMember>[0]> = {}): Promise<Member> {
  const email = fields.email ?? `member.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await registerMember({
    lookingfor: 'Casual Dating',
    gender: 'Female',
    name: 'Robin',
    mobileno: '07700 900456',
    dob: '12/06/1992',
    aboutme: 'Here for good conversation.',
    city: 'Bristol',
    ...fields,
    email,
  });
  return { email, userid };
}

/** Opens the app signed in as `member` and waits for the home screen, after the splash. */
export async function openSignedIn(page: Page, appUrl: string, member: Member) {
  await signInOnPage(page, appUrl, member.userid);
  await page.getByText('EXPLORE').waitFor({ timeout: 20000 });
}
