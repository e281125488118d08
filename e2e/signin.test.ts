/*
 * Walks the sign-in and registration screens in a browser, from the splash to the home screen,
 * taking the sign-in codes from the backend's outbox. The tests share one page and one address and
 * depend on their order: the second registers the address and the last signs in with it again.
 * Small helpers carry the repeated steps, requestCode before enterCode, and the check of the
 * stored session key follows the kind of backend under test. Screens are also photographed and
 * audited along the way.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { audit } from './audit';
import { appUrl, phoneForTests, screenshot } from './browser';
import { openSignedOut } from './members';
import { codeFromOutbox } from './outbox';

const phone = phoneForTests();
let page: Page;

before(async () => {
  page = await phone.open();
});

/**
 * Fixed once when the module loads, so the registration test and the later sign-in test use the
 * same address, while the time in it keeps separate runs apart.
 */
const address = `new.member.${Date.now()}@example.com`;

/** Every <video> on the page lies inside the window. */
async function assertVideosInsideWindow(where: string) {
  // Runs inside the page, so window is the browser's own. Half a pixel of rounding is tolerated:
  // in a window 390 wide, a right edge at 390.4 passes and one at 390.6 is reported. Offenders
  // come back as text, so the failed assertion shows their position and size.
  const outside = await page.evaluate(() =>
    [...document.querySelectorAll('video')]
      .map((video) => ({ box: video.getBoundingClientRect(), width: window.innerWidth, height: window.innerHeight }))
      .filter(({ box, width, height }) => box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5)
      .map(({ box }) => `${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
  assert.deepEqual(outside, [], `videos outside the window on ${where}`);
}

const openSignin = () => openSignedOut(page, appUrl);

async function requestCode(email: string) {
  await page.getByLabel('Email ID').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  // enterCode reads the outbox once, without retrying, so it must not be called before this
  // message has appeared.
  await page.getByText(/An 5 digit code has been sent to/).waitFor();
}

async function enterCode(email: string) {
  // codeFromOutbox goes through the mails from the last file name to the first, so a repeated
  // request for one address relies on the newer mail sorting later.
  await page.getByLabel('One-time code, 5 digits').fill(codeFromOutbox(email));
  await page.getByRole('button', { name: 'Verify' }).click();
}

/** How the backend under test checks sign-in codes (scripts/e2e.ts runs this file against both). */
const signInCheck = process.env.E2E_SIGN_IN_CHECK ?? 'server';

/** The session key beside `islogin` and `userid`: there with a backend that checks codes, absent otherwise. */
async function assertSessionKeyStored() {
  const key = await page.evaluate(() => localStorage.getItem('session'));
  // A missing key becomes an empty string, which the pattern refuses. The key is stored as plain
  // text, unlike the JSON values beside it, so quotes around it would fail too. 43 characters is
  // the length of 32 bytes in unpadded URL-safe base64.
  if (signInCheck === 'server') assert.match(key ?? '', /^[A-Za-z0-9_-]{43}$/);
  else assert.equal(key, null);
}

async function waitForHome() {
  // The allowance is generous because after a reload the splash comes before the home screen.
  await page.getByText('EXPLORE').waitFor({ timeout: 15000 });
}

test('videos fit the window on a phone and on a desktop', async () => {
  for (const [label, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    // The size is set before the page loads, so the splash is laid out for this viewport from the
    // start.
    await page.setViewportSize(viewport);
    await page.goto(appUrl);
    // A readyState of 2 means the current frame has loaded, so the video is measured and
    // photographed with a picture in it. A video not yet in the page counts as 0 and keeps the
    // wait going.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="splash-page"] video')?.readyState ?? 0) >= 2);
    await assertVideosInsideWindow(`the ${label} splash screen`);
    await screenshot(page, `signin-00-splash-${label}`);
    await page.getByText('Find Your Special Someone').waitFor({ timeout: 15000 });
    await page.getByText('SKIP', { exact: true }).click();
    await page.getByText('DONE', { exact: true }).click();
    await page.getByText('Log In with Email').waitFor();
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video')?.readyState ?? 0) >= 2);
    await assertVideosInsideWindow(`the ${label} sign-up screen`);
    await screenshot(page, `signin-00-signup-${label}`);
  }
  // The page is shared, so the following tests would otherwise run at desktop size.
  await page.setViewportSize({ width: 390, height: 844 });
});

test('a new address registers through every screen and lands on the home screen signed in; a reload opens home again', async () => {
  await openSignin();
  // Two refusals are provoked in turn: an empty field through the button, then a malformed address
  // through the Enter key.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Please Enter Email ID').waitFor();
  await page.getByLabel('Email ID').fill('not-an-address');
  await page.getByLabel('Email ID').press('Enter');
  await page.getByText('Please Enter valid Email ID').waitFor();
  await screenshot(page, 'signin-01-signin');
  await audit(page, 'sign-in with a refusal on show');

  await requestCode(address);
  await screenshot(page, 'signin-02-otp');
  await audit(page, 'code verification');
  // A wrong code is refused: on the phone at once, by a backend that checks it on Verify.
  await page.getByLabel('One-time code, 5 digits').fill('00000');
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByText('Please Enter valid OTP').waitFor();
  // No new code is requested, so this also shows that one wrong attempt leaves the mailed code
  // usable.
  await enterCode(address);

  await page.getByText('Looking For', { exact: true }).waitFor();
  // count() answers at once instead of waiting, so the message must already be gone when the next
  // screen is showing.
  assert.equal(await page.getByTestId('brief-message').count(), 0, 'the refusal of the wrong code went with it');
  await page.getByRole('button', { name: 'Serious Relationship' }).click();
  await screenshot(page, 'signin-03-lookingfor');
  await audit(page, 'looking for');
  await page.getByRole('button', { name: 'Next' }).click();

  await page.getByText('Inerested In').waitFor();
  await page.getByRole('button', { name: 'Not To Disclose' }).click();
  await screenshot(page, 'signin-04-interestedin');
  await audit(page, 'interested in');
  await page.getByRole('button', { name: 'Next' }).click();

  await page.getByText('Personal Info').waitFor();
  await page.getByLabel('Enter your Name').fill('Nova');
  await page.getByLabel('Enter your Mobile Number').fill('+44 7700 900123');
  await page.getByTestId('dob-row').click();
  // The browser's own date field: the picker offers 1 January 1900 to the day 18 years ago,
  // and opens on 1 January of the year 25 years ago.
  const dateField = page.getByLabel('Date of birth', { exact: true });
  const today = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from zero, hence the added one, and both parts are padded to match the field's
  // format. On 7 March 2025 the latest date is 2007-03-07 and the picker opens on 2000-01-01.
  const lastDay = { day: two(today.getDate()), month: two(today.getMonth() + 1), year: today.getFullYear() - 18 };
  assert.deepEqual(
    [await dateField.getAttribute('min'), await dateField.getAttribute('max'), await dateField.inputValue()],
    ['1900-01-01', `${lastDay.year}-${lastDay.month}-${lastDay.day}`, `${today.getFullYear() - 25}-01-01`],
  );
  await audit(page, 'the date of birth picker');
  // One day before the minimum. The refusal must leave the picker open, because the next date goes
  // into the same field.
  await dateField.fill('1899-12-31');
  await page.getByTestId('dob-confirm').click();
  await page.getByText(`Pick a date from 01/01/1900 to ${lastDay.day}/${lastDay.month}/${lastDay.year}.`).waitFor();
  // The date field takes year-month-day, while the app shows the day first: 1995-03-05 appears as
  // 05/03/1995.
  await dateField.fill('1995-03-05');
  await page.getByTestId('dob-confirm').click();
  await page.getByText('05/03/1995').waitFor();
  await page.getByLabel('About me').fill('Walks, books and long dinners.');
  await screenshot(page, 'signin-05-personal-info');
  await audit(page, 'personal info');
  await page.getByRole('button', { name: 'Next' }).click();

  await page.getByText("Let's Move In").waitFor();
  await page.getByLabel('Enter your City').fill('Leeds');
  await screenshot(page, 'signin-06-location');
  await audit(page, 'location');
  await page.getByRole('button', { name: 'Submit' }).click();
  await waitForHome();
  await screenshot(page, 'signin-07-home');
  await audit(page, 'home');

  const stored = await page.evaluate(() => [localStorage.getItem('islogin'), localStorage.getItem('userid')]);
  assert.equal(stored[0], 'true');
  // The id is stored as a JSON string, so the quotes are part of the stored text: "12" with its
  // quotes matches, a bare 12 does not.
  assert.match(stored[1] ?? '', /^"\d+"$/);
  await assertSessionKeyStored();

  // Local storage survives a reload, so the splash must lead straight to home without asking for a
  // sign-in.
  await page.reload();
  await page.locator('[data-testid="splash-page"]').waitFor();
  await waitForHome();
});

test('an existing member signs in with the code from their mail', async () => {
  await openSignin();
  // The code is requested in capitals but looked up under the original spelling, which works
  // because codeFromOutbox ignores case. Reaching home rather than the registration questions
  // shows that both spellings lead to the same member.
  await requestCode(address.toUpperCase());
  await enterCode(address);
  await waitForHome();
  assert.equal(await page.evaluate(() => localStorage.getItem('islogin')), 'true');
  await assertSessionKeyStored();
});
