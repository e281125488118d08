/*
 * Drives the app in a browser through two ways a member's session ends, signing out and deleting
 * the account, and checks after each that the stored login keys are gone. Both tests share the
 * page opened in the before hook; each signs in a new member and goes to the profile first. The
 * dialogs on the way are also photographed and audited for accessibility.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { audit } from './audit';
import { appUrl, phoneForTests, screenshot } from './browser';
import { codeFromOutbox } from './outbox';
import { newMember, openSignedIn } from './members';

const phone = phoneForTests();
let page: Page;

before(async () => {
  page = await phone.open();
});

async function openProfile() {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Delete account' }).waitFor();
}

/**
 * getItem gives null for a key that does not exist, so [null, null] means both were removed, not
 * just emptied.
 */
const storedSession = () => page.evaluate(() => [localStorage.getItem('islogin'), localStorage.getItem('userid')]);

test('signing out leaves the phone as a new one: the next launch shows the slides', async () => {
  await openSignedIn(page, appUrl, await newMember());
  await openProfile();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Sign out?').waitFor();
  await screenshot(page, 'account-01-sign-out-dialog');
  await audit(page, 'the sign-out question');
  // The dialog's button has the same name as the one that opened it, and a click fails on several
  // matches; last() takes the later one in the document.
  await page.getByRole('button', { name: 'Sign out' }).last().click();
  await page.getByText('Please Fill').waitFor();
  assert.deepEqual(await storedSession(), [null, null]);

  await page.goBack();
  // count() does not wait, so without this pause the check could pass before the step back had
  // drawn anything.
  await page.waitForTimeout(500);
  assert.equal(await page.getByText('EXPLORE').count(), 0, 'back returned to a signed-in screen');

  await page.reload();
  await page.getByText('Find Your Special Someone').waitFor({ timeout: 15000 });
});

test('a member deletes their account with the mailed code; the address then registers as a new member', async () => {
  const member = await newMember();
  await openSignedIn(page, appUrl, member);
  await openProfile();
  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByText('Delete your account?').waitFor();
  await screenshot(page, 'account-02-deletion-dialog');
  await audit(page, 'the deletion question');
  await page.getByRole('button', { name: 'Send the code' }).click();
  await page.getByLabel('One-time code, 5 digits').waitFor();
  await screenshot(page, 'account-03-deletion-code');
  await audit(page, 'the deletion code');

  // A wrong code first: the field must stay usable, and the mailed code must still be accepted
  // afterwards.
  await page.getByLabel('One-time code, 5 digits').fill('00000');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await page.getByText('The code is wrong or has expired. Please check it and try again.').waitFor();

  await page.getByLabel('One-time code, 5 digits').fill(codeFromOutbox(member.email, 'Your account deletion code is'));
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await page.getByText('Your account has been deleted.').waitFor();
  await page.getByText('Please Fill').waitFor();
  await screenshot(page, 'account-04-deleted');
  assert.deepEqual(await storedSession(), [null, null]);

  await page.getByLabel('Email ID').fill(member.email);
  await page.getByRole('button', { name: 'Continue' }).click();
  // The outbox is read once, without waiting for mail, so the code field has to appear first.
  await page.getByLabel('One-time code, 5 digits').waitFor();
  await page.getByLabel('One-time code, 5 digits').fill(codeFromOutbox(member.email));
  await page.getByRole('button', { name: 'Verify' }).click();
  // A new member answers the questions again.
  await page.getByText('Looking For', { exact: true }).waitFor();
});
