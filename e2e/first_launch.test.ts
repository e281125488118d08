/*
 * Follows a new visitor from the splash video through three slides to sign-up and sign-in, then
 * moves between the slides by swipe and by dot. Both tests share one page and begin by loading the
 * app, so the splash runs again in the second. The current slide is judged by the dots'
 * `aria-selected` and, in `waitForSlide`, by the scroll position too, which catches dots and
 * slides that disagree.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { audit } from './audit';
import { appUrl, phoneForTests, screenshot } from './browser';

const phone = phoneForTests();
let page: Page;

before(async () => {
  page = await phone.open();
});

/**
 * Reads the dots once, in order, and gives 0 to 2, or -1 when none is selected. It does not wait
 * for a slide to change, so call it after something that does.
 */
async function currentDot(): Promise<number> {
  for (let index = 0; index < 3; index += 1) {
    const selected = await page.getByTestId(`welcome-dot-${index}`).getAttribute('aria-selected');
    if (selected === 'true') return index;
  }
  return -1;
}

/** Waits until slide `index` is the one current and fully on screen. */
async function waitForSlide(index: number) {
  // This function runs in the browser and cannot see `index`, which is why it is passed as an
  // argument. On slides 390 px wide, slide 2 counts as arrived when `scrollLeft` is within 2 px of
  // 780, so a slide still moving is not accepted.
  await page.waitForFunction((wanted) => {
    const dot = document.querySelector(`[data-testid="welcome-dot-${wanted}"]`);
    const slides = document.querySelector<HTMLElement>('[data-testid="welcome-slides"]');
    return (
      dot?.getAttribute('aria-selected') === 'true' &&
      slides !== null &&
      Math.abs(slides.scrollLeft - wanted * slides.clientWidth) < 2
    );
  }, index);
}

test('a first launch runs from the splash video through the slides to sign-in', async () => {
  // The clock starts before the page loads, so the elapsed time below includes loading as well as
  // the splash.
  const started = Date.now();
  await page.goto(appUrl);

  const splashVideo = page.locator('[data-testid="splash-page"] video');
  await splashVideo.waitFor({ state: 'attached', timeout: 5000 });
  await page.waitForFunction(
    () => {
      // A `readyState` of 2 or more means the current frame is available; together with `paused`
      // being false it shows that the video really plays and is not just present.
      const video = document.querySelector<HTMLVideoElement>('[data-testid="splash-page"] video');
      return video !== null && video.readyState >= 2 && !video.paused;
    },
    undefined,
    { timeout: 6000 },
  );
  assert.equal(await splashVideo.evaluate((video: HTMLVideoElement) => video.loop), false);
  await screenshot(page, '01-splash');
  await audit(page, 'the splash screen');

  const firstSlide = page.getByText('Find Your Special Someone');
  await firstSlide.waitFor({ timeout: 15000 });
  const elapsed = Date.now() - started;
  // The lower limit catches a splash cut short; the upper one comes from the timeouts of the waits
  // above.
  assert.ok(elapsed >= 7000, `slides appeared after ${elapsed} ms, before 7 s`);
  assert.equal(await currentDot(), 0);
  await screenshot(page, '02-slide-1');
  await audit(page, 'the first slide');

  await page.getByText('NEXT', { exact: true }).click();
  await waitForSlide(1);
  await page.getByText('Connect Your Tambles').waitFor();
  await screenshot(page, '03-slide-2');
  await audit(page, 'the second slide');

  // From the second slide, SKIP leads to the last slide and not out of the slides.
  await page.getByText('SKIP', { exact: true }).click();
  await waitForSlide(2);
  await page.getByText('DONE', { exact: true }).waitFor();
  // These counts are read at once, so DONE is awaited first: the buttons have changed over by
  // then.
  assert.equal(await page.getByText('SKIP', { exact: true }).count(), 0);
  assert.equal(await page.getByText('NEXT', { exact: true }).count(), 0);
  await screenshot(page, '04-slide-3');
  await audit(page, 'the third slide');

  await page.getByText('DONE', { exact: true }).click();
  await page.getByText(/By tapping Log in you agree with our Terms\./).waitFor();
  await screenshot(page, '05-signup');
  await audit(page, 'sign-up');

  await page.getByText('Log In with Email').click();
  await page.getByText('Please Fill').waitFor();
  await screenshot(page, '06-signin');
  await audit(page, 'sign-in');
});

test('swipes and dots keep the slides, dots and buttons in step', async () => {
  await page.goto(appUrl);
  await page.getByText('Find Your Special Someone').waitFor({ timeout: 15000 });

  // A sideways swipe (trackpad) moves one slide on.
  await page.mouse.move(195, 400);
  // Wheel events go to what lies under the pointer, so the mouse is first moved over the slides.
  await page.mouse.wheel(390, 0);
  await waitForSlide(1);
  await page.getByText('NEXT', { exact: true }).waitFor();

  await page.getByTestId('welcome-dot-2').click();
  await waitForSlide(2);
  await page.getByText('DONE', { exact: true }).waitFor();

  // Goes from the last slide straight to the first, so the way back is covered too, across two
  // slides at once.
  await page.getByTestId('welcome-dot-0').click();
  await waitForSlide(0);
  await page.getByText('SKIP', { exact: true }).waitFor();
  assert.equal(await currentDot(), 0);
});
