/**
 * The member grid with 10,000 members against 10, in two figures, both in the
 * real web build in Chromium. The browser is driven over a bare DevTools
 * connection (bench/grid-cdp.ts); every sample is a fresh browser context.
 *
 * The grid alone (bench/grid_alone.ts): the app's member grid mounted on its
 * own with decoded members, and FlatList and FlashList 2 showing the same
 * cards as references; the main thread's CPU time from the mount to the list
 * being shown and idle, and for each list its ratio of 10,000 over 10.
 *
 * The whole screen: the real HomePage, fed through the real request pattern
 * and decoder by a scripted "/get_userlist.php" (bench/grid-server.ts), signed
 * in through localStorage as the app stores the session, after the splash
 * screen. The main thread's CPU time from the home screen's first request to
 * the grid being shown and idle; the extra time of 10,000 members over 10 is
 * divided by the time `JSON.parse` takes for the same 10,000-member body in
 * the same page (`data_ratio=`). With 10,000 members also the DOM node count
 * after 30 scroll jumps of 1,500 px, the blank part of the grid one frame after
 * each jump, and whether the 10,000th member's card is shown after a jump to
 * the end.
 *
 * Last line: ratio=<grid-alone mount CPU of 10,000 members over that of 10>.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { exportWeb } from '../scripts/web_build';
import { CdpBrowser, median } from './grid-cdp';
import { KINDS, measureGridAlone, type GridAloneFigures } from './grid_alone';
import { BENCH_USER_ID, memberListBody, startGridServer, type GridServer } from './grid-server';

const root = resolve(__dirname, '..');
const buildDir = join(root, 'bench', '.out', 'grid-dist');
const SAMPLES = Number(process.env.GRID_SAMPLES ?? 5);
/** A grid-alone sample takes a second, not a splash screen's seven: more of them steady the median. */
const ALONE_SAMPLES = Number(process.env.GRID_ALONE_SAMPLES ?? 15);
const MANY = 10_000;
const FEW = 10;
const JUMPS = 30;
const JUMP_PX = 1500;
const VIEWPORT = { width: 390, height: 844 };

/** Which list component the grid is built on, read from its source. */
function listComponent(): string {
  const source = readFileSync(join(root, 'src', 'components', 'member_grid.tsx'), 'utf8');
  if (source.includes("from '@legendapp/list")) return 'Legend List (@legendapp/list)';
  if (source.includes("from '@shopify/flash-list'")) return 'FlashList (@shopify/flash-list)';
  if (source.includes('<FlatList')) return 'FlatList (react-native)';
  return 'the app\'s own fixed-row grid (ScrollView)';
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${what} did not happen within ${ms} ms`)), ms)),
  ]);
}

interface ScrollFigures {
  domNodes: number;
  meanBlank: number;
  worstBlank: number;
  lastCardShown: boolean;
}

/** Runs in the page: the jumps, the blank area after each, the node count, the jump to the end. */
function scrollInPage({ jumps, jumpPx, lastId }: { jumps: number; jumpPx: number; lastId: string }): Promise<ScrollFigures> {
  const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
  const firstCard = document.querySelector('[data-testid^="member-card-"]');
  let scroller = firstCard?.parentElement ?? null;
  while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
    scroller = scroller.parentElement;
  }
  if (!scroller) throw new Error('no scrolling grid found');
  const grid = scroller;
  const view = grid.getBoundingClientRect();

  // The cells tile the grid's width less its side padding; what they leave uncovered there is blank.
  const cellRects = () =>
    [...grid.querySelectorAll('[data-testid="member-cell"]')]
      .filter((cell) => cell.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((cell) => cell.getBoundingClientRect())
      .filter((rect) => rect.width > 0 && rect.height > 0);
  const firstRects = cellRects();
  const left = Math.min(...firstRects.map((rect) => rect.left));
  const right = Math.max(...firstRects.map((rect) => rect.right));
  const blankShare = () => {
    let covered = 0;
    for (const rect of cellRects()) {
      const width = Math.max(0, Math.min(rect.right, right, view.right) - Math.max(rect.left, left, view.left));
      const height = Math.max(0, Math.min(rect.bottom, view.bottom) - Math.max(rect.top, view.top));
      covered += width * height;
    }
    return Math.max(0, 1 - covered / ((right - left) * view.height));
  };

  return (async () => {
    const blanks: number[] = [];
    for (let jump = 0; jump < jumps; jump += 1) {
      grid.scrollTop += jumpPx;
      // The frame of the jump, then the next one.
      await frame();
      await frame();
      blanks.push(blankShare());
    }
    await frame();
    await new Promise((done) => setTimeout(done, 300));
    const domNodes = document.getElementsByTagName('*').length;

    grid.scrollTop = grid.scrollHeight;
    let lastCardShown = false;
    const deadline = performance.now() + 5000;
    while (!lastCardShown && performance.now() < deadline) {
      await frame();
      grid.scrollTop = grid.scrollHeight;
      const card = grid.querySelector(`[data-testid="member-card-${lastId}"]`);
      const rect = card?.getBoundingClientRect();
      lastCardShown = !!rect && rect.bottom > view.top && rect.top < view.bottom && !!card?.textContent.includes(`Member ${lastId}`);
    }
    return {
      domNodes,
      meanBlank: blanks.reduce((sum, blank) => sum + blank, 0) / blanks.length,
      worstBlank: Math.max(...blanks),
      lastCardShown,
    };
  })();
}

interface Sample {
  mountMs: number;
  scroll?: ScrollFigures;
  /** `JSON.parse` of the list answer in the same page, in ms (median of a few). */
  parseMs?: number;
}

/** Runs in the page: fetches the list answer the home screen got and times `JSON.parse` of it. */
async function parseInPage({ url, rounds }: { url: string; rounds: number }): Promise<number> {
  const text = await (await fetch(url, { method: 'POST' })).text();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const parsed: unknown = JSON.parse(text);
    times.push(performance.now() - started);
    if (parsed === null) throw new Error('no answer');
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

async function sample(browser: CdpBrowser, server: GridServer, count: number, body: string): Promise<Sample> {
  const page = await browser.newPage(VIEWPORT);
  try {
    // Signed in, as the app stores it: JSON values under the two session keys.
    await page.addInitScript(
      `localStorage.setItem('islogin', ${JSON.stringify(JSON.stringify(true))});` +
        `localStorage.setItem('userid', ${JSON.stringify(JSON.stringify(BENCH_USER_ID))});` +
        // Uncaught errors, kept for the end of the sample.
        `globalThis.gridErrors = []; addEventListener('error', (event) => globalThis.gridErrors.push(String(event.message)));` +
        // tsx names the functions it compiles with a helper the page does not have.
        `globalThis.__name = (fn) => fn;`,
    );
    server.setListBody(body);
    const profileRequest = server.nextProfileRequest();
    await page.navigate(server.url);
    // The home screen asks for the own profile as soon as it is up, after the 7 s splash.
    const held = await within(profileRequest, 30_000, 'the home screen');
    await new Promise((done) => setTimeout(done, 200));
    const before = await page.taskSeconds();
    held.release();
    await page.waitForSelector('[data-testid="member-card-1"]', 30_000);
    const after = await page.settledTaskSeconds();
    const result: Sample = { mountMs: (after - before) * 1000 };
    if (count === MANY) {
      result.scroll = await page.evaluate(scrollInPage, { jumps: JUMPS, jumpPx: JUMP_PX, lastId: String(MANY) });
      result.parseMs = await page.evaluate(parseInPage, { url: '/zundara/API/get_userlist.php', rounds: 7 });
    }
    const errors = await page.evaluate(() => (globalThis as unknown as { gridErrors: string[] }).gridErrors, null);
    if (errors.length > 0) throw new Error(`the app threw: ${errors.join('; ')}`);
    return result;
  } finally {
    await page.close();
  }
}

async function main() {
  if (process.env.GRID_REUSE_BUILD !== '1' || !existsSync(join(buildDir, 'index.html'))) {
    // Addresses on the page's own origin: the bench server answers both.
    exportWeb(root, buildDir, { EXPO_PUBLIC_API_BASE_URL: '/zundara/API', EXPO_PUBLIC_IMAGE_BASE_URL: '/zundara/profile_image/' });
  }
  const photo = join(root, 'server', 'seed', 'photos', 'aanya.jpg');
  const server = await startGridServer(buildDir, photo);
  const browser = await CdpBrowser.launch();
  const bodies = { few: memberListBody(FEW), many: memberListBody(MANY) };
  const few: Sample[] = [];
  const many: Sample[] = [];
  let alone: GridAloneFigures;
  try {
    console.log(`grid on ${listComponent()}; ${ALONE_SAMPLES} grid-alone and ${SAMPLES} whole-screen samples per size, a fresh browser context each, ${VIEWPORT.width}x${VIEWPORT.height}`);
    alone = await measureGridAlone(browser, ALONE_SAMPLES, FEW, MANY, photo);
    console.log(`list answers: ${FEW} members ${bodies.few.length} bytes, ${MANY} members ${bodies.many.length} bytes`);
    for (let i = 0; i < SAMPLES; i += 1) {
      // Alternate the order, so that a slower moment of the machine hits both alike.
      const order = i % 2 === 0 ? [FEW, MANY] : [MANY, FEW];
      for (const count of order) {
        const result = await sample(browser, server, count, count === FEW ? bodies.few : bodies.many);
        (count === FEW ? few : many).push(result);
        const scroll = result.scroll
          ? `, ${result.scroll.domNodes} DOM nodes, blank ${(result.scroll.meanBlank * 100).toFixed(2)}% mean ${(result.scroll.worstBlank * 100).toFixed(2)}% worst, last card ${result.scroll.lastCardShown ? 'shown' : 'NOT shown'}`
          : '';
        console.log(`whole screen, sample ${i + 1}, ${count} members: mount ${result.mountMs.toFixed(1)} ms CPU${scroll}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const scrolls = many.map((result) => result.scroll!);
  const fewMs = median(few.map((result) => result.mountMs));
  const manyMs = median(many.map((result) => result.mountMs));
  const parseMs = median(many.map((result) => result.parseMs ?? NaN));
  const dataRatio = (manyMs - fewMs) / parseMs;
  const allShown = scrolls.every((scroll) => scroll.lastCardShown);
  for (const { kind, name } of KINDS) {
    const { few: fewAlone, many: manyAlone } = alone.mountMs[kind];
    console.log(`grid alone, ${name}: mount CPU, median: ${FEW} members ${fewAlone.toFixed(1)} ms, ${MANY} members ${manyAlone.toFixed(1)} ms, ratio ${(manyAlone / fewAlone).toFixed(3)}`);
  }
  console.log(`whole screen, mount CPU from the first request, median: ${FEW} members ${fewMs.toFixed(1)} ms, ${MANY} members ${manyMs.toFixed(1)} ms`);
  console.log(`JSON.parse of the ${MANY}-member answer in the page, median: ${parseMs.toFixed(1)} ms`);
  console.log(`DOM nodes after ${JUMPS} jumps of ${JUMP_PX} px, median: ${median(scrolls.map((scroll) => scroll.domNodes))} (goal: at most 550)`);
  console.log(
    `blank area one frame after a jump, median over samples: mean ${(median(scrolls.map((scroll) => scroll.meanBlank)) * 100).toFixed(2)}%, worst ${(median(scrolls.map((scroll) => scroll.worstBlank)) * 100).toFixed(2)}% (goal: at most 1%)`,
  );
  console.log(`the ${MANY.toLocaleString('en-US')}th member's card shown after a jump to the end: ${allShown ? 'yes, in every sample' : 'NO'}`);
  console.log(`data_ratio=${dataRatio.toFixed(3)}`);
  console.log('goals: grid alone ratio at most 1.15 and below both references; data_ratio at most 2.0');
  console.log(`ratio=${(alone.mountMs.grid.many / alone.mountMs.grid.few).toFixed(3)}`);
  if (!allShown) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
