import type { Page } from 'playwright-core';

import { apiUrl, appUrl } from './browser';

const accessKey = process.env.EXPO_PUBLIC_ACCESS_KEY || '582';

/** One multipart POST to the backend, as the app sends it: `Accesskey` first. */
export async function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('Accesskey', accessKey);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(apiUrl + path, { method: 'POST', body: form });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

export interface Member {
  email: string;
  userid: string;
}

/** Creates a member through the backend, as the registration screens would. */
export async function registerMember(fields: Partial<Record<string, string>> = {}): Promise<Member> {
  const email = fields.email ?? `member.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
  await post('/send_otp.php', { email });
  const answer = await post('/Register.php', {
    email,
    lookingfor: 'Casual Dating',
    gender: 'Female',
    name: 'Robin',
    mobileno: '07700 900456',
    dob: '12/06/1992',
    aboutme: 'Here for good conversation.',
    city: 'Bristol',
    image: '',
    ...fields,
  });
  return { email, userid: String(answer.userid) };
}

/** Opens the app signed in as `member` (the session keys as the app stores them) and waits for the home screen. */
export async function openSignedIn(page: Page, member: Member) {
  await page.goto(appUrl);
  await page.evaluate((userid) => {
    localStorage.setItem('islogin', 'true');
    localStorage.setItem('userid', JSON.stringify(userid));
  }, member.userid);
  await page.reload();
  await page.getByText('EXPLORE').waitFor({ timeout: 20000 });
}
