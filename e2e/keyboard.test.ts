import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUrl, phoneForTests } from './browser';
import { newMember } from './members';
import { codeFromOutbox } from './outbox';

const phone = phoneForTests();
let page: Page;

before(async () => {
  page = await phone.open();
});

/** What has the keyboard focus: its accessible name, else its text; "body" when nothing has. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body || element === document.documentElement) return 'body';
    return (element.getAttribute('aria-label') ?? element.textContent).trim().replace(/\s+/g, ' ');
  });
}

/** Waits until the focus is on `expected` (a name, or a pattern), never on the page body. */
async function expectFocus(expected: string | RegExp, step: string) {
  const deadline = Date.now() + 3000;
  let now = await focused();
  while (!(typeof expected === 'string' ? now === expected : expected.test(now)) && Date.now() < deadline) {
    await page.waitForTimeout(50);
    now = await focused();
  }
  assert.notEqual(now, 'body', `after ${step} the focus is on the page body`);
  if (typeof expected === 'string') assert.equal(now, expected, `after ${step}`);
  else assert.match(now, expected, `after ${step}`);
}

/** Presses a key and checks where the focus went. */
async function press(key: string, expected: string | RegExp) {
  await page.keyboard.press(key);
  await expectFocus(expected, key);
}

/** Tabs forward until the focus is on `name`, checking that no Tab lands on the body; returns the number of Tabs. */
async function tabTo(name: string | RegExp, most = 30): Promise<number> {
  const passed: string[] = [];
  for (let count = 1; count <= most; count++) {
    await page.keyboard.press('Tab');
    const now = await focused();
    passed.push(now);
    assert.notEqual(now, 'body', `Tab ${count} on the way to ${String(name)} reached the page body, after ${passed.join(' | ')}`);
    if (typeof name === 'string' ? now === name : name.test(now)) return count;
  }
  assert.fail(`${most} Tabs did not reach ${String(name)}: ${passed.join(' | ')}`);
}

const currentSlide = () =>
  page.evaluate(() =>
    [0, 1, 2].find((index) => document.querySelector(`[data-testid="welcome-dot-${index}"]`)?.getAttribute('aria-selected') === 'true'),
  );

async function expectSlide(index: number) {
  await page.waitForFunction((wanted) => document.querySelector(`[data-testid="welcome-dot-${wanted}"]`)?.getAttribute('aria-selected') === 'true', index);
}

test('keyboard alone: the slides, sign-in with the mailed code, home and the own profile with its menu and dialogs', async () => {
  const member = await newMember();
  await page.goto(appUrl);
  await page.getByText('Find Your Special Someone').waitFor({ timeout: 15000 });

  // The slides: the title has the focus; the arrows page wherever the focus is.
  await expectFocus('Find Your Special Someone', 'the slides came up');
  await page.keyboard.press('ArrowRight');
  await expectSlide(1);
  await page.keyboard.press('ArrowLeft');
  await expectSlide(0);
  // The dots are one Tab stop, the current one; the arrows move between them and choose.
  await tabTo('Slide 1 of 3');
  await press('ArrowRight', 'Slide 2 of 3');
  await expectSlide(1);
  await press('ArrowLeft', 'Slide 1 of 3');
  await expectSlide(0);
  await press('Tab', 'NEXT');
  await press('Shift+Tab', 'Slide 1 of 3');
  await press('Shift+Tab', 'SKIP');
  await page.keyboard.press('Space');
  await expectSlide(2);
  await tabTo('DONE');
  assert.equal(await currentSlide(), 2);
  await page.keyboard.press('Enter');

  // Sign-up, then sign-in: each screen opens with the focus on its title, no field focused.
  await page.getByText('Log In with Email').waitFor();
  await expectFocus(/^By tapping Log in/, 'sign-up came up');
  await tabTo('Log In with Email');
  await page.keyboard.press('Enter');
  await page.getByText('Please Fill').waitFor();
  await expectFocus('Please Fill', 'sign-in came up');
  assert.equal(await tabTo('Email ID'), 1, 'the first Tab reaches the address field');
  await page.keyboard.press('Enter');
  await page.getByText('Please Enter Email ID').waitFor();
  await expectFocus('Email ID', 'Enter on an empty address');
  await page.keyboard.type(member.email);
  await page.keyboard.press('Enter');

  // The code: one Tab stop; after the fifth digit the focus is on "Verify", where Enter verifies.
  await page.getByText(/An 5 digit code has been sent to/).waitFor();
  await expectFocus(/^An 5 digit code has been sent to/, 'the code screen came up');
  assert.equal(await tabTo('One-time code, 5 digits'), 1, 'the first Tab reaches the code');
  await press('Tab', 'Resend OTP');
  await press('Shift+Tab', 'One-time code, 5 digits');
  const code = codeFromOutbox(member.email);
  await page.keyboard.type(code.slice(0, 4));
  await expectFocus('One-time code, 5 digits', 'four digits');
  await page.keyboard.type(code.slice(4));
  await expectFocus('Verify', 'the fifth digit');
  await page.keyboard.press('Enter');

  // Home, then the own profile.
  await page.getByText('EXPLORE').waitFor({ timeout: 15000 });
  await expectFocus('EXPLORE', 'home came up');
  await tabTo('Profile');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await expectFocus('Personal Info', 'the profile came up');
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[aria-label="Enter your Name"]')?.value === 'Robin');

  // Enter in a one-line field moves on to the next one.
  await tabTo('Enter your Name');
  await press('Enter', 'Enter your Mobile Number');

  // The date picker: the focus goes in, Tab stays inside, Escape closes it and gives the focus back.
  await tabTo(/^Date of birth: /);
  await page.keyboard.press('Enter');
  await page.getByTestId('dob-picker').waitFor();
  await expectFocus('Date of birth', 'the picker opened');
  for (let step = 0; step < 4; step++) {
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.querySelector('[data-testid="dob-picker"]')?.contains(document.activeElement)),
      true,
      `Tab ${step + 1} left the open picker`,
    );
  }
  await press('Escape', /^Date of birth: /);
  assert.equal(await page.getByTestId('dob-picker').count(), 0, 'Escape closed the picker');

  // The drop-down: Enter opens it with the focus on an entry, Escape closes it onto the field.
  await tabTo('Profile preference: Select Preference');
  await page.keyboard.press('Enter');
  await page.getByTestId('preference-Female').waitFor();
  await expectFocus(/^(Select Preference|Male|Female|Gay|Lesbian)$/, 'the list opened');
  await press('Escape', 'Profile preference: Select Preference');
  await page.getByTestId('preference-Female').waitFor({ state: 'detached' });

  // The sign-out question: the same, and Tab goes round its two buttons only.
  await tabTo('Sign out');
  await page.keyboard.press('Enter');
  await page.getByText('Sign out?').waitFor();
  await expectFocus(/^(Cancel|Sign out)$/, 'the question opened');
  const inside = new Set<string>();
  for (let step = 0; step < 4; step++) {
    await page.keyboard.press('Tab');
    inside.add(await focused());
  }
  assert.deepEqual([...inside].sort(), ['Cancel', 'Sign out']);
  await press('Escape', 'Sign out');
  await page.getByText('Sign out?').waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => localStorage.getItem('islogin')), 'true', 'Escape did not sign out');
});
