/**
 * First paint of the app's production web build against a blank Expo app's,
 * both built in this run with the same toolchain. Each sample loads a build
 * in a fresh Chromium context on a phone-sized window; the figures are
 * medians over the samples:
 * - first contentful paint, as the browser reports it;
 * - the app's own first screen drawn by its code: the frame in which the
 *   splash screen's view is first painted (for the blank app, its text);
 * - the first frame of the splash video.
 * Last line: ratio=<app's first screen drawn / blank app's first contentful paint>.
 */
import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildWeb, WEB_BUILD_DIR } from '../scripts/build_web';
import { serveStatic } from '../scripts/static_server';
import { buildBlankApp } from './blank_app';

const SAMPLES = Number(process.env.STARTUP_SAMPLES ?? 9);
const VIEWPORT = { width: 390, height: 844 };

interface Timings {
  firstContentfulPaint: number | null;
  firstScreenDrawn: number | null;
  firstVideoFrame: number | null;
}

/**
 * Runs in the page before any of its scripts. Records, in milliseconds since
 * navigation start, when the element `selector` first appears and is painted,
 * and when a video presents its first frame. A plain text, not a compiled
 * function: the page cannot see the helpers the TypeScript compiler adds.
 */
function timingScript(selector: string): string {
  return `(() => {
    const timings = {};
    window.__startup = timings;
    // After the frame that shows it has been painted: a task queued from the frame's callback.
    const afterPaint = (name) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { if (timings[name] === undefined) timings[name] = performance.now(); };
      channel.port2.postMessage(null);
    });
    const look = () => {
      if (timings.screenSeen === undefined && document.querySelector(${JSON.stringify(selector)})) {
        timings.screenSeen = performance.now();
        afterPaint('firstScreenDrawn');
      }
      const video = document.querySelector('video');
      if (video && timings.videoSeen === undefined) {
        timings.videoSeen = performance.now();
        video.requestVideoFrameCallback(() => { if (timings.firstVideoFrame === undefined) timings.firstVideoFrame = performance.now(); });
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') timings.firstContentfulPaint = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  })();`;
}

async function sample(browser: Browser, url: string, selector: string, withVideo: boolean): Promise<Timings> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: timingScript(selector) });
    await page.goto(url, { waitUntil: 'load' });
    await page
      .waitForFunction(
      (video) => {
        const t = (window as unknown as { __startup?: Record<string, number> }).__startup;
        return !!t && t.firstContentfulPaint !== undefined && t.firstScreenDrawn !== undefined && (!video || t.firstVideoFrame !== undefined);
      },
      withVideo,
      { timeout: 15_000 },
    )
      .catch(async (error: unknown) => {
        console.error('timings so far', await page.evaluate(() => JSON.stringify((window as unknown as { __startup: unknown }).__startup)));
        throw error;
      });
    const timings = await page.evaluate(() => (window as unknown as { __startup: Record<string, number> }).__startup);
    return {
      firstContentfulPaint: timings.firstContentfulPaint ?? null,
      firstScreenDrawn: timings.firstScreenDrawn ?? null,
      firstVideoFrame: timings.firstVideoFrame ?? null,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The middle one, or the mean of the middle two.
  const lower = sorted[Math.ceil(sorted.length / 2) - 1];
  const upper = sorted[Math.floor(sorted.length / 2)];
  // No samples: NaN, which the report prints as it is.
  if (lower === undefined || upper === undefined) return Number.NaN;
  return (lower + upper) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  const blankDist = buildBlankApp();
  buildWeb();
  const blank = await serveStatic(blankDist);
  const app = await serveStatic(WEB_BUILD_DIR);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const blankRuns: Timings[] = [];
  const appRuns: Timings[] = [];
  try {
    // Warm the servers and the browser's own start-up once, then alternate the two builds.
    await sample(browser, blank.url, 'div[dir]', false);
    await sample(browser, app.url, '[data-testid="splash-page"]', true);
    for (let i = 0; i < SAMPLES; i++) {
      blankRuns.push(await sample(browser, blank.url, 'div[dir]', false));
      appRuns.push(await sample(browser, app.url, '[data-testid="splash-page"]', true));
    }
  } finally {
    await browser.close();
    blank.server.close();
    app.server.close();
  }

  const pick = (runs: Timings[], key: keyof Timings) => median(runs.map((run) => run[key] ?? Number.NaN));
  const blankPaint = pick(blankRuns, 'firstContentfulPaint');
  const appScreen = pick(appRuns, 'firstScreenDrawn');
  console.log(`${SAMPLES} samples each, ${VIEWPORT.width}×${VIEWPORT.height}, fresh browser context per sample; medians`);
  console.log(`blank Expo app: first contentful paint ${ms(blankPaint)}, its screen drawn ${ms(pick(blankRuns, 'firstScreenDrawn'))}`);
  console.log(
    `this app:       first contentful paint ${ms(pick(appRuns, 'firstContentfulPaint'))}, splash screen drawn ${ms(appScreen)}, ` +
      `first frame of the splash video ${ms(pick(appRuns, 'firstVideoFrame'))}`,
  );
  console.log(`ratio=${(appScreen / blankPaint).toFixed(3)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
