import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { audit } from './audit';
import { appUrl, phoneForTests, screenshot } from './browser';
import { post, registerMember, signInOnPage, textOf, type Member } from './members';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const phone = phoneForTests();
let page: Page;
let member: Member;
let userId: string;

// The time in the address gives a new run an address of its own, so registering does not meet an
// account left from an earlier run.
before(async () => {
  page = await phone.open();
  member = await registerMember({
    email: `discovery.${Date.now()}@example.com`,
    lookingfor: 'Serious Relationship',
    gender: 'Female',
    name: 'Dana Test',
    mobileno: '9810099999',
    dob: '05/03/1995',
    aboutme: 'Here to try the app.',
    city: 'Leeds',
  });
  userId = member.userid;
});

// Screens beneath the top one stay in the page, hidden.
const cards = () => page.locator('[data-testid^="member-card-"]:visible');
/**
 * One member can have a card on home and another in the favourite list at once. Without `:visible`
 * the locator would match both, and Playwright refuses to click or wait on two matches.
 */
const cardOf = (memberId: string) => page.locator(`[data-testid="member-card-${memberId}"]:visible`);
const briefMessage = (text: string) => page.getByText(text, { exact: true });

/** Both sizes: a phone, then a desktop window, then back to the phone. */
async function screenshots(name: string) {
  await screenshot(page, `${name}-phone`);
  // The pause after a size change gives the layout time to settle before the picture. Going back
  // to the phone size matters to the callers: their next steps run on the layout they had before.
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-desktop`);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
}

test('a signed-in member browses, opens a profile, keeps a favourite, finds it in the list and sees the price', async () => {
  await signInOnPage(page, appUrl, member);

  // Home: the own header, and the seeded members in the grid (after the 7 s splash).
  await page.getByText('EXPLORE').waitFor({ timeout: 20_000 });
  await page.getByText('Dana Test').waitFor();
  await cards().first().waitFor({ timeout: 10_000 });
  assert.ok((await cards().count()) >= 4, 'the grid shows the seeded members');
  // A member's own words are isolated, so that a right-to-left name or a stored override keeps to itself.
  assert.equal(await page.getByText('Dana Test').evaluate((element) => getComputedStyle(element).unicodeBidi), 'isolate');
  await page.waitForTimeout(800);
  await screenshots('discovery-01-home');
  await audit(page, 'home with members');

  // The first card opens that member's profile.
  const firstCard = cards().first();
  const memberId = (await firstCard.getAttribute('data-testid'))!.replace('member-card-', '');
  const label = (await firstCard.getAttribute('aria-label'))!;
  const shown = await post('/getuser_profile.php', { userid: memberId, profileid: userId }, member.session);
  assert.equal(label, `${textOf(shown, 'name')}, ${textOf(shown, 'city')}`);
  await firstCard.click();
  await page.getByRole('button', { name: 'Talk Now' }).waitFor();
  await page.getByText(String(shown.aboutme)).waitFor();
  const heart = page.getByRole('button', { name: 'Add to favourites' });
  assert.equal(await heart.getAttribute('aria-pressed'), 'false');
  await page.waitForTimeout(500);
  await screenshots('discovery-02-profile');
  await audit(page, "a member's profile");

  // The heart adds the favourite and fills.
  await heart.click();
  await briefMessage('Added to your favourites.').waitFor();
  assert.equal(await heart.getAttribute('aria-pressed'), 'true');
  await screenshot(page, 'discovery-03-favourite-added-phone');

  // "Talk Now" shows that member's price.
  await page.getByRole('button', { name: 'Talk Now' }).click();
  await page.getByText(`Pay ${textOf(shown, 'currency')} ${textOf(shown, 'amount')} to connect`).waitFor();
  await page.getByRole('button', { name: 'PAY NOW' }).click();
  await briefMessage('This feature will be launching soon').waitFor();
  await screenshots('discovery-04-payment');
  await audit(page, 'the payment notice');

  // The browser's back button returns to the profile; its back arrow to home, which did not reload.
  await page.goBack();
  await page.getByRole('button', { name: 'Talk Now' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('EXPLORE').waitFor();

  // The favourite is in the list, and opens the same member, heart filled.
  await page.getByRole('button', { name: 'Favourite' }).click();
  await page.getByText('Favourite List').waitFor();
  await cardOf(memberId).waitFor();
  assert.equal(await page.getByText('No Favourites Added !!!').count(), 0);
  await page.waitForTimeout(500);
  await screenshots('discovery-05-favourites');
  await audit(page, 'the favourite list');
  await cardOf(memberId).click();
  await page.getByRole('button', { name: 'Talk Now' }).waitFor();
  await page.locator('[aria-label="Add to favourites"][aria-pressed="true"]:visible').waitFor();
  await page.goBack();
  await page.getByText('Favourite List').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('EXPLORE').waitFor();
});

test('the mood post reaches the backend and comes back with the reload; keyboard focus is visible', async () => {
  const mood = page.getByLabel('Share your thoughts, dear...');
  // Empties the field first, so that POST meets the empty case whatever mood the field held.
  await mood.fill('');
  await page.getByRole('button', { name: 'POST' }).click();
  await briefMessage('Please Enter Your Thoughts').waitFor();

  await mood.fill('Out walking in the rain');
  // The post is followed by the reload of profile and list.
  const listReloaded = page.waitForResponse((response) => response.url().endsWith('/get_userlist.php'));
  // The wait for the list's response is set up before this click and awaited after it. Set up
  // later, it could miss a quick response and run into its timeout.
  await page.getByRole('button', { name: 'POST' }).click();
  await listReloaded;
  // Asks the backend directly, so text that merely stayed in the field cannot pass for a saved
  // mood.
  const profile = await post('/get_profile.php', { userid: userId }, member.session);
  assert.equal(profile.current_mood, 'Out walking in the rain');
  assert.equal(await mood.inputValue(), 'Out walking in the rain');

  // Keyboard focus on the section buttons shows its ring.
  await page.getByRole('button', { name: 'POST' }).focus();
  // `focus()` sets the starting point; real Tab presses then move on from POST, so a ring that is
  // styled for keyboard focus has reason to show.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await screenshot(page, 'discovery-06-focus-phone');
  const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  assert.equal(outline, 'solid');
});
