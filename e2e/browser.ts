import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../scripts/chromium';

export const appUrl = process.env.E2E_APP_URL ?? 'http://127.0.0.1:8081';
export const apiUrl = process.env.E2E_API_URL ?? 'http://127.0.0.1:8080/zundara/API';
const screenshotDir = join(__dirname, 'screenshots');

/** A phone-sized page in the system Chromium, and the uncaught errors of its scripts. */
export async function openPhone(): Promise<{ browser: Browser; page: Page; pageErrors: string[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return { browser, page, pageErrors };
}

export async function screenshot(page: Page, name: string) {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/**
 * One phone-sized page for a test file's tests, opened when a test file's
 * set-up first asks for it: a test in which the page threw fails, and the
 * browser closes after the last test.
 */
export function phoneForTests(): { open(): Promise<Page> } {
  let opening: ReturnType<typeof openPhone> | undefined;
  let pageErrors: string[] = [];
  afterEach(() => {
    assert.deepEqual(pageErrors, [], 'the app threw');
  });
  after(async () => {
    if (opening) await (await opening).browser.close();
  });
  return {
    async open() {
      opening ??= openPhone();
      const opened = await opening;
      pageErrors = opened.pageErrors;
      return opened.page;
    },
  };
}
