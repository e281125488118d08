/*
 * Takes a member through editing their own profile in a browser page: the update is refused
 * without a photo, refused again without a preference, then accepted, and the reopened screen must
 * show what was saved. The member is registered straight through the backend, so no sign-up screen
 * is involved. The steps build on one another in a single page, opened once before the test, and
 * openProfile serves both the first visit and the return.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { audit } from './audit';
import { appUrl, phoneForTests, screenshot } from './browser';
import { newMember, openSignedIn } from './members';

const photo = join(__dirname, '..', 'server', 'seed', 'photos', 'aanya.jpg');

const phone = phoneForTests();
let page: Page;

before(async () => {
  page = await phone.open();
});

async function openProfile() {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  // Earlier screens stay in the page beneath the one on top: look at the newest.
  await page.getByTestId('profile-page').last().waitFor();
  // A visible screen may still have empty fields, so this also waits for the newest name field to
  // hold 'Robin', the name newMember gives by default. A member created under another name would
  // time out here.
  await page.waitForFunction(() => ([...document.querySelectorAll('[aria-label="Enter your Name"]')].at(-1) as HTMLInputElement | undefined)?.value === 'Robin');
}

test('a member changes their photo, preference and city, and sees the change', async () => {
  const member = await newMember();
  await openSignedIn(page, appUrl, member);
  const ownPicture = page.getByTestId('own-picture');
  assert.equal(await ownPicture.locator('img').count(), 0, 'no own picture before the update');

  await openProfile();
  assert.equal(await page.getByLabel('Email ID').inputValue(), member.email);
  // An attribute present without a value reads as an empty string and a missing one as null, so
  // this proves the field is read-only.
  assert.equal(await page.getByLabel('Email ID').getAttribute('readonly'), '');
  await screenshot(page, 'profile-01-loaded');
  await audit(page, 'the own profile');

  await page.getByRole('button', { name: 'UPDATE' }).click();
  await page.getByText('Please add profile image.').waitFor();

  // The wait is started before the click and awaited after it. Awaiting it here would hang,
  // because the click that opens the chooser would never run.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile photo' }).click();
  await (await chooser).setFiles(photo);
  // A blob: address means the picked file itself is on show, before anything is saved.
  await page.waitForFunction(() => document.querySelector('[data-testid="profile-photo-image"] img')?.getAttribute('src')?.startsWith('blob:'));

  await page.getByRole('button', { name: 'UPDATE' }).click();
  await page.getByText('Please select your profile Preference').waitFor();
  // Can be called again at no cost: the button is pressed only while the option is hidden. Its
  // label includes "Select Preference", so this works only until a preference has been chosen.
  const openPreferences = async () => {
    if (!(await page.getByTestId('preference-Female').isVisible())) {
      await page.getByRole('button', { name: 'Profile preference: Select Preference' }).click();
      await page.getByTestId('preference-Female').waitFor();
    }
  };
  await openPreferences();
  // A change of the window size closes the list.
  await audit(page, 'the preference list', { afterResize: openPreferences });
  await page.getByTestId('preference-Female').click();
  await page.getByLabel('Enter your City').fill('Cardiff');
  await screenshot(page, 'profile-02-edited');

  await page.getByRole('button', { name: 'UPDATE' }).click();
  await page.getByText('Profile Updated.').waitFor();
  // The saved picture has a path under profile_image, unlike the blob: preview. Any matching copy
  // will do, since several screens may be in the page.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="own-picture"] img')].some((img) => (img.getAttribute('src') ?? '').includes('/zundara/profile_image/')),
  );
  await screenshot(page, 'profile-03-home-after-update');

  await openProfile();
  assert.equal(await page.getByLabel('Enter your City').last().inputValue(), 'Cardiff');
  await page.getByRole('button', { name: 'Profile preference: Female' }).last().waitFor();
  await page.waitForFunction(() =>
    ([...document.querySelectorAll('[data-testid="profile-photo-image"] img')].at(-1)?.getAttribute('src') ?? '').includes('/zundara/profile_image/'),
  );
  await screenshot(page, 'profile-04-reopened');
});
