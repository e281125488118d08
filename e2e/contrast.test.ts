/*
 * Checks contrastProblems against a hand-written page instead of the app. The fixture is loaded
 * into the shared phone page, the problem lines are reduced to the quoted text they name, and that
 * list must match exactly. A missed problem and a false alarm therefore both fail the test.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { phoneForTests } from './browser';
import { contrastProblems } from './contrast';

const phone = phoneForTests();
let page: Page;

before(async () => {
  page = await phone.open();
});

/** A page of known colours; each case says what it holds. */
const fixture = `
<body style="margin:0;background:#ffffff;font-family:sans-serif">
  <div style="background:#E299EE;padding:8px">
    <span style="color:#ffffff;font-size:16px;text-shadow:0 0 1px #000,0 0 1px #000">white on the selected colour, outlined</span>
  </div>
  <div style="background:#E299EE;padding:8px"><span style="color:#09071A;font-size:16px">dark on the selected colour</span></div>
  <div style="background:#E040FB;padding:8px">
    <span style="color:#fff;font-size:16px;font-weight:700">small white on the accent</span>
    <span style="color:#fff;font-size:19px;font-weight:700">large white on the accent</span>
  </div>
  <div style="background:linear-gradient(#FFEB3B,#ffffff);padding:8px">
    <span style="color:#fff;font-size:26px;font-weight:700">white on yellow</span>
    <span style="color:#000;font-size:26px;font-weight:700">black on yellow</span>
  </div>
  <div style="padding:8px"><span style="color:#000;opacity:0.3;font-size:16px">faded black</span></div>
  <div style="border:2px solid #767676;margin:8px">
    <input aria-label="pale hint" placeholder="pale hint" style="color:#000;font-size:16px;border:0;outline:0;background:transparent">
    <input aria-label="hint" placeholder="legible hint" style="font-size:16px;border:0;outline:0;background:transparent" class="hinted">
  </div>
  <style>.hinted::placeholder{color:#6B6B76}</style>
  <div style="padding:8px">
    <button aria-label="pale button" style="background:#F0F0F0;border:0;color:#000;padding:12px">pale button</button>
    <button aria-label="outlined button" style="background:#F0F0F0;border:2px solid #767676;color:#000;padding:12px">outlined button</button>
  </div>
  <div style="background:#09071A;padding:8px;position:relative">
    <span style="color:#fff;font-size:16px">white on dark, under a cover</span>
    <div style="position:absolute;inset:0;background:rgba(255,255,255,0.9)"></div>
  </div>
</body>`;

test('the contrast check reads the colours drawn: outlines do not count, large text needs 3:1, fills and outlines of controls 3:1', async () => {
  await page.setContent(fixture);
  // Makes the hints pale, about 1.9:1 on white. The fixture's .hinted rule is more specific, so it
  // wins although this one is added later, and that hint keeps about 5.3:1.
  await page.addStyleTag({ content: 'input::placeholder{color:#BBBBBB}' });
  const problems = await contrastProblems(page);
  // Keeps the quoted text, with or without a leading "the" and one word. A line of another shape
  // stays whole and so shows up in the comparison; sorting makes the order of the report
  // irrelevant.
  const flagged = problems.map((line) => /^(?:the \w+ )?"([^"]+)"/.exec(line)?.[1] ?? line).sort();
  // Cases left out must pass. White on the accent is about 3.3:1: too low for 16px bold, which
  // needs 4.5:1, but enough for 19px bold, which counts as large. The pale button is about 1.1:1
  // against the page, while its outlined twin passes by its border. The text under the cover is
  // not reported either.
  assert.deepEqual(flagged, [
    'faded black',
    'pale button',
    'pale hint',
    'small white on the accent',
    'white on the selected colour, outlined',
    'white on yellow',
  ]);
  // The figure is the one drawn: white on the selected colour is about 2.1:1.
  assert.match(problems.find((line) => line.includes('outlined"')) ?? '', /: 2\.\d\d:1, needs 4\.5:1/);
});
