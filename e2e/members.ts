/**
 * Talks to the reference backend the way the app does, for tests that need a
 * member of their own without going through the sign-in screens.
 */
import assert from 'node:assert/strict';
import { openAsBlob } from 'node:fs';
import { basename } from 'node:path';

import type { Page } from 'playwright-core';

import { apiUrl } from './browser';
import { codeFromOutbox } from './outbox';

/** The backend's default access key, which the app's build carries too. */
const ACCESS_KEY = process.env.E2E_ACCESS_KEY ?? '582';

/** Posts a multipart form, `Accesskey` first, with the member's session key if given, and hands back the JSON answer. */
export async function post(path: string, fields: Record<string, string>, session?: string): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('Accesskey', ACCESS_KEY);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const headers: Record<string, string> = session === undefined ? {} : { Authorization: `Bearer ${session}` };
  const response = await fetch(apiUrl + path, { method: 'POST', body: form, headers });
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

/**
 * Creates a member as the sign-in and registration screens would: a code
 * request, then (with a backend that checks the code) the code from the mail
 * for a session key, then the account.
 */
export async function registerMember(member: {
  email: string;
  lookingfor: string;
  gender: string;
  name: string;
  mobileno: string;
  dob: string;
  aboutme: string;
  city: string;
}): Promise<Member> {
  const sent = await post('/send_otp.php', { email: member.email });
  let session: string | undefined;
  if (sent.Check === 'server') {
    const verified = await post('/verify_otp.php', { email: member.email, code: codeFromOutbox(member.email) });
    session = textOf(verified, 'Session');
  }
  const answer = await post('/Register.php', { ...member, image: '' }, session);
  if (typeof answer.userid !== 'number') throw new Error(`no member id in ${JSON.stringify(answer)}`);
  return { email: member.email, userid: String(answer.userid), session };
}

/** Signs the member in on the page as the app stores it (JSON under its two keys, the session key beside them), then reloads. */
export async function signInOnPage(page: Page, appUrl: string, member: Member) {
  await page.goto(appUrl);
  await page.evaluate(({ userid, session }) => {
    localStorage.setItem('userid', JSON.stringify(userid));
    localStorage.setItem('islogin', JSON.stringify(true));
    if (session !== undefined) localStorage.setItem('session', session);
  }, member);
  await page.reload();
}

export interface Member {
  email: string;
  userid: string;
  /** The key the backend gave at sign-in, when it checks codes itself. */
  session?: string;
}

/** A member with a fresh address and ordinary answers (or those given), made through the backend. */
export async function newMember(fields: Partial<Parameters<typeof registerMember>[0]> = {}): Promise<Member> {
  const email = fields.email ?? `member.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
  return registerMember({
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
}

/** Opens the sign-in screen of a phone where nobody is signed in: through the splash, the slides and sign-up. */
export async function openSignedOut(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.getByText('Find Your Special Someone').waitFor({ timeout: 15000 });
  await page.getByText('SKIP', { exact: true }).click();
  await page.getByText('DONE', { exact: true }).click();
  await page.getByText('Log In with Email').click();
  await page.getByText('Please Fill').waitFor();
}

/** Opens the app signed in as `member` and waits for the home screen, after the splash. */
export async function openSignedIn(page: Page, appUrl: string, member: Member) {
  await signInOnPage(page, appUrl, member);
  await page.getByText('EXPLORE').waitFor({ timeout: 20000 });
}

/**
 * Saves the member's profile with a photo, as the profile screen's UPDATE does (its fields in its
 * order, the photo last), and hands back the answer: the stored profile, its picture's address.
 */
export async function uploadPhoto(member: Member, file: string, fields: { preference: string; gender?: string }): Promise<Record<string, unknown>> {
  const form = new FormData();
  const values: Record<string, string> = {
    Accesskey: ACCESS_KEY,
    userid: member.userid,
    name: 'Robin',
    lookingfor: 'Casual Dating',
    gender: fields.gender ?? 'Female',
    dob: '12/06/1992',
    aboutme: 'Here for good conversation.',
    city: 'Bristol',
    preference: fields.preference,
    currency: 'INR',
    amount: '10',
    mobileno: '07700 900456',
  };
  for (const [name, value] of Object.entries(values)) form.append(name, value);
  form.append('image', await openAsBlob(file), basename(file));
  const headers: Record<string, string> = member.session === undefined ? {} : { Authorization: `Bearer ${member.session}` };
  const response = await fetch(`${apiUrl}/update_profile.php`, { method: 'POST', body: form, headers });
  const body = await response.text();
  if (!response.ok) throw new Error(`/update_profile.php answered ${response.status}: ${body}`);
  return JSON.parse(body) as Record<string, unknown>;
}

/** Stops or starts the reference backend the run started, as when it goes down and comes back. */
export async function backend(action: 'stop' | 'start') {
  const control = process.env.E2E_BACKEND_CONTROL;
  assert.ok(control, 'the end-to-end runner gives a way to stop the backend');
  const answer = await fetch(`${control}/backend/${action}`, { method: 'POST' });
  assert.equal(answer.status, 200, await answer.text());
}
