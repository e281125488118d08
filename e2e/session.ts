import type { Page } from 'playwright-core';

import { appUrl } from './browser';
import { registerMember as register, signInOnPage } from './members';

export interface Member {
  email: string;
  userid: string;
}

/** Creates a member with a fresh address through the backend, as the registration screens would. */
export async function registerMember(fields: Partial<Parameters<typeof register>[0]> = {}): Promise<Member> {
  const email = fields.email ?? `member.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
  const userid = await register({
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
export async function openSignedIn(page: Page, member: Member) {
  await signInOnPage(page, appUrl, member.userid);
  await page.getByText('EXPLORE').waitFor({ timeout: 20000 });
}
