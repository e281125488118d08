/*
 * Drives the app through a refused e-mail address, a stopped backend and a browser without
 * network, checking what each screen says and, for the outages, that it recovers. The tests share
 * one page, opened once before the first of them, so each begins by bringing the app to a
 * signed-in or signed-out start. Outages are ended in finally blocks, because a failed assertion
 * would otherwise leave the backend stopped or the page offline for the tests that follow.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUrl, phoneForTests, screenshot } from './browser';
import { backend, newMember, openSignedIn, openSignedOut, post } from './members';

/**
 * Called at the top level so that the hooks it registers cover the whole file: a test also fails
 * when the page threw an uncaught error.
 */
const phone = phoneForTests();
let page: Page;

before(async () => {
  page = await phone.open();
});

const NO_CONNECTION = 'No connection. Check your network and try again.';

// Screens beneath the top one stay in the page, hidden: look at what is visible.
const visibleText = (text: string) => page.getByText(text, { exact: true }).locator('visible=true');
const visibleButton = (name: string) => page.getByRole('button', { name, exact: true }).locator('visible=true');

const openSignin = () => openSignedOut(page, appUrl);

/**
 * The wait is itself the check, since it rejects on timeout. Searching inside the message element
 * keeps the same words elsewhere on the screen from passing.
 */
async function briefMessageShows(text: string) {
  await page.getByTestId('brief-message').getByText(text, { exact: true }).waitFor();
}

test("an address the backend refuses shows the backend's own words, clear of the Continue button", async () => {
  await openSignin();
  // The app's own check lets this through; the backend does not.
  await page.getByLabel('Email ID').fill('ann@example.com and more');
  await page.getByRole('button', { name: 'Continue' }).click();
  await briefMessageShows('Field "email" is not a valid e-mail address.');
  assert.equal(await page.getByText('Please Fill').isVisible(), true, 'still on sign-in');

  const message = await page.getByTestId('brief-message').boundingBox();
  const button = await page.getByRole('button', { name: 'Continue' }).boundingBox();
  assert.ok(message && button);
  // The boxes are clear of each other when one ends at or above the other's top: a message at y
  // 700 and 40 high passes with a button at 740, but not at 730.
  assert.ok(message.y + message.height <= button.y || button.y + button.height <= message.y, 'the message does not cover the button');
  await screenshot(page, 'failures-01-refused-address');
});

test('with the backend stopped every screen says so, and "Try again" shows the real data once it is back', async () => {
  const favourite = await newMember({ name: 'Sam Other', city: 'Leith' });
  // A name no other test's member has: the grid shows those members too.
  const member = await newMember({ name: 'Quinn Outage' });
  // Saved while the backend still runs, so an empty list would be wrong during the outage and
  // there is a card to find after it.
  await post('/Add_Fav.php', { userid: member.userid, profileid: favourite.userid }, member.session);
  await openSignedIn(page, appUrl, member);
  await visibleText('Quinn Outage').waitFor();

  await backend('stop');
  try {
    await visibleButton('Favourite').click();
    await visibleText('Your favourites could not be loaded.').waitFor({ timeout: 30000 });
    await briefMessageShows(NO_CONNECTION);
    // count() does not wait, so it comes after the failure text has appeared; earlier, a zero
    // could just mean that nothing was drawn yet.
    assert.equal(await visibleText('No Favourites Added !!!').count(), 0, 'a failed load is not an empty list');
    await screenshot(page, 'failures-02-favourites-not-loaded');
    // Still down: trying again says so again.
    await visibleButton('Try again').click();
    await briefMessageShows(NO_CONNECTION);
    await visibleText('Your favourites could not be loaded.').waitFor({ timeout: 30000 });
  } finally {
    await backend('start');
  }
  await visibleButton('Try again').click();
  await page.locator(`[data-testid="member-card-${favourite.userid}"]`).locator('visible=true').waitFor();
  assert.equal(await visibleText('Your favourites could not be loaded.').count(), 0);
  await visibleButton('Back').click();

  await backend('stop');
  try {
    await visibleButton('Profile').click();
    await visibleText('Your profile could not be loaded completely.').waitFor({ timeout: 30000 });
    await visibleButton('UPDATE').click();
    // Not the no-connection message: here the press is answered by the state of the profile, which
    // has not loaded.
    await briefMessageShows('Please wait until your profile has loaded.');
    await screenshot(page, 'failures-03-profile-not-loaded');
  } finally {
    await backend('start');
  }
  await visibleButton('Try again').click();
  // A field's value is not page text, so it is polled through the DOM. The last match is read
  // because screens beneath stay in the page; with no match the comparison is false and polling
  // goes on.
  await page.waitForFunction(
    () => ([...document.querySelectorAll('[aria-label="Enter your Name"]')].at(-1) as HTMLInputElement | undefined)?.value === 'Quinn Outage',
  );
  assert.equal(await visibleText('Your profile could not be loaded completely.').count(), 0);
});

test('sign-in with the backend stopped says there is no connection, and works once it is back', async () => {
  await openSignin();
  await backend('stop');
  try {
    await page.getByLabel('Email ID').fill('ann@example.com');
    await page.getByRole('button', { name: 'Continue' }).click();
    await briefMessageShows(NO_CONNECTION);
    assert.equal(await page.getByText('Please Fill').isVisible(), true, 'still on sign-in');
  } finally {
    await backend('start');
  }
  // The address is not typed again, so this also needs the field to have kept it through the
  // failed attempt.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText(/An 5 digit code has been sent to/).waitFor();
});

test('a browser without network shows the offline notice until the network is back', async () => {
  await openSignin();
  const context = page.context();
  // Cuts off only this browser context; the backend keeps running.
  await context.setOffline(true);
  try {
    await page.getByText('You are offline. Check your network.').waitFor();
    await screenshot(page, 'failures-04-offline');
  } finally {
    await context.setOffline(false);
  }
  await page.getByText('You are offline. Check your network.').waitFor({ state: 'detached' });
});
