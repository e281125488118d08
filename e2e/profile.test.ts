/*
 * Runs the own-profile screen through its rules: what UPDATE asks for, which birth dates it takes,
 * and how long a slow photo upload may last. The first test uses a page shared through the
 * `before` hook, while the two that depend on time open a browser of their own with a clock the
 * test controls. The last test also swaps the running backend for a slow one at the same address
 * and must bring the real one back, since other tests need it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { audit } from './audit';
import { apiUrl, appUrl, openPhone, phoneForTests, screenshot } from './browser';
import { backend, newMember, openSignedIn } from './members';
import { startSlowBackend } from './slow_backend';

/**
 * Resolved from this folder, so the test does not depend on the directory it is started from.
 */
const photo = join(__dirname, '..', 'server', 'seed', 'photos', 'aanya.jpg');

const phone = phoneForTests();
let page: Page;

before(async () => {
  page = await phone.open();
});

/**
 * The default is evaluated at each call, so it picks up the page that the `before` hook assigned.
 */
async function openProfile(on: Page = page) {
  await on.getByRole('button', { name: 'Profile', exact: true }).click();
  // Earlier screens stay in the page beneath the one on top: look at the newest.
  await on.getByTestId('profile-page').last().waitFor();
  // Robin is the name `newMember` gives by default; a member made with another name would make
  // this wait time out.
  await on.waitForFunction(() => ([...document.querySelectorAll('[aria-label="Enter your Name"]')].at(-1) as HTMLInputElement | undefined)?.value === 'Robin');
}

/** A phone of its own whose clock the test moves (from `time` on, when given), closed again after `steps`. */
async function withClockedPhone(time: number | undefined, steps: (page: Page) => Promise<void>) {
  // Hides the shared phone of the same name on purpose of scope: the altered clock stays in this
  // browser and goes with it.
  const phone = await openPhone();
  try {
    // Installed before the steps open the app, so that the app's dates and timers use this clock.
    // Without a time it starts from the present.
    await phone.page.clock.install(time === undefined ? {} : { time });
    await steps(phone.page);
    // Reached only when the steps succeed; a failing step goes straight to the closing below and
    // keeps its own error.
    assert.deepEqual(phone.pageErrors, [], 'the app threw');
  } finally {
    await phone.browser.close();
  }
}

test('a member changes their photo, preference and city, and sees the change', async () => {
  const member = await newMember();
  await openSignedIn(page, appUrl, member);
  const ownPicture = page.getByTestId('own-picture');
  assert.equal(await ownPicture.locator('img').count(), 0, 'no own picture before the update');

  await openProfile();
  assert.equal(await page.getByLabel('Email ID').inputValue(), member.email);
  // A boolean attribute that is present reads as an empty string; without it the value would be
  // null.
  assert.equal(await page.getByLabel('Email ID').getAttribute('readonly'), '');
  await screenshot(page, 'profile-01-loaded');
  await audit(page, 'the own profile');

  // UPDATE is pressed before anything is filled in: the photo is asked for first, and the
  // preference only once a photo is picked.
  await page.getByRole('button', { name: 'UPDATE' }).click();
  await page.getByText('Please add profile image.').waitFor();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile photo' }).click();
  await (await chooser).setFiles(photo);
  await page.waitForFunction(() => document.querySelector('[data-testid="profile-photo-image"] img')?.getAttribute('src')?.startsWith('blob:'));

  await page.getByRole('button', { name: 'UPDATE' }).click();
  await page.getByText('Please select your profile Preference').waitFor();
  // Does nothing when the list is already open, so it can serve both as the first opening and as
  // the audit's step after a resize.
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
  // An address in the backend's picture folder shows that the home screen uses the saved picture
  // and not the local blob.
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

test('the date of birth offers and takes its last day, the day 18 years ago, and refuses the day after', async () => {
  const member = await newMember();
  // Noon UTC on 15 March 2026: still 15 March on a machine anywhere from UTC-12 to UTC+11.
  await withClockedPhone(Date.UTC(2026, 2, 15, 12), async (clocked) => {
    await openSignedIn(clocked, appUrl, member);
    await openProfile(clocked);
    await clocked.getByTestId('dob-row').click();
    const dateField = clocked.getByLabel('Date of birth', { exact: true });
    // The latest day is the clock's date less 18 years: 2026-03-15 gives 2008-03-15.
    assert.deepEqual([await dateField.getAttribute('min'), await dateField.getAttribute('max')], ['1900-01-01', '2008-03-15']);

    // One day past the limit can still be put into the field, so the refusal has to come from the
    // confirm button.
    await dateField.fill('2008-03-16');
    await clocked.getByTestId('dob-confirm').click();
    await clocked.getByText('Pick a date from 01/01/1900 to 15/03/2008.').waitFor();
    await dateField.fill('2008-03-15');
    await clocked.getByTestId('dob-confirm').click();
    await clocked.getByTestId('dob-picker').waitFor({ state: 'detached', timeout: 5000 });
    // The field takes year-month-day, while the row shows day/month/year.
    assert.equal(await clocked.getByTestId('dob-row').textContent(), '15/03/2008');
  });
});

test('a photo upload slower than the time limit goes on while its bytes keep moving, with the session key', async () => {
  const member = await newMember();
  // A photo larger than what the connection holds in its buffers (a few MB), so that it moves only as the backend reads.
  const folder = mkdtempSync(join(tmpdir(), 'slow-upload-'));
  const bigPhoto = join(folder, 'big.jpg');
  // The zeros follow a complete JPEG, so the file still previews as a photo while it grows by 16
  // MiB.
  writeFileSync(bigPhoto, Buffer.concat([readFileSync(photo), Buffer.alloc(16 * 1024 * 1024)]));
  try {
    await withClockedPhone(undefined, async (clocked) => {
      await openSignedIn(clocked, appUrl, member);
      await openProfile(clocked);
      const chooser = clocked.waitForEvent('filechooser');
      await clocked.getByRole('button', { name: 'Change profile photo' }).click();
      await (await chooser).setFiles(bigPhoto);
      await clocked.getByRole('button', { name: 'Profile preference: Select Preference' }).click();
      await clocked.getByTestId('preference-Female').click();

      // Stopped only after the profile is loaded and filled in, because those steps need the real
      // backend; the slow one then answers at the same address.
      await backend('stop');
      // Fixed answers for the profile and the member list, which the app can ask for while the
      // real backend is down.
      const slow = await startSlowBackend(apiUrl, new URL(appUrl).origin, {
        '/get_profile.php': JSON.stringify({ userid: member.userid, name: 'Robin', image: '', preference: 'Female', current_mood: '' }),
        '/get_userlist.php': '{"Users":[]}',
      });
      try {
        await clocked.getByRole('button', { name: 'UPDATE' }).click();
        const upload = await slow.upload;
        // 32 s on the phone's clock, well past the 20 s limit: every 8 s the backend reads 2 MB more, and the
        // browser sends on and tells the page (a second is ample; one late round still leaves the limit unmet).
        for (let round = 0; round < 4; round += 1) {
          // Four rounds read 8 MiB, about half the file, so the upload is still under way when the
          // loop ends. The one-second pause runs on the real clock, giving the browser time to
          // report progress before the page's clock jumps.
          await upload.read(2 * 1024 * 1024);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          await clocked.clock.fastForward(8_000);
        }
        const received = await upload.finish('{}');
        await clocked.getByTestId('brief-message').getByText('Profile Updated.', { exact: true }).waitFor();
        // The padding alone is 16,777,216 bytes; the photo and the form fields bring the request
        // above that.
        assert.ok(received > 16 * 1024 * 1024, `the whole photo arrived (${received} bytes)`);
        // Checked before the header, because a missing session key would otherwise be compared as
        // the text "undefined".
        assert.match(member.session ?? '', /^[A-Za-z0-9_-]{43}$/);
        assert.equal(upload.headers.authorization, `Bearer ${member.session}`);
      } finally {
        // The slow backend has to give up the address before the real one can start on it. Being
        // in `finally`, this happens after a failed check too.
        await slow.close();
        await backend('start');
      }
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
