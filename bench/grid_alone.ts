/**
 * The grid-alone part of bench:grid: the app's member grid mounted on its own
 * (bench/grid_app.tsx) with 10,000 decoded members against 10, and FlatList
 * and FlashList showing the same cards, measured the same way in the same run.
 * The page is a production web build of its own, made with the app's
 * toolchain from the app's own components. Each sample is a fresh browser
 * context; the figure is the main thread's CPU time from the mount to the list
 * being shown and idle.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { exportWeb } from '../scripts/web_build';
import { type CdpBrowser, median } from './grid-cdp';
import { startGridServer } from './grid-server';
import type { GridKind } from './grid_app';

const root = resolve(__dirname, '..');
const source = join(root, 'bench', '.out', 'grid-app');
const dist = join(root, 'bench', '.out', 'grid-app-dist');
export const KINDS: { kind: GridKind; name: string }[] = [
  { kind: 'grid', name: "the app's member grid" },
  { kind: 'flatlist', name: 'FlatList (react-native)' },
  { kind: 'flashlist', name: 'FlashList 2 (@shopify/flash-list)' },
];

/** An Expo project whose entry mounts bench/grid_app.tsx, with the app's folder watched. */
function buildGridApp(): void {
  rmSync(source, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'package.json'), JSON.stringify({ name: 'grid-bench', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(join(source, 'app.json'), JSON.stringify({ expo: { name: 'grid-bench', slug: 'grid-bench', web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(
    join(source, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(root)}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(source, 'index.js'),
    [
      "import 'expo-modules-core';",
      "import { registerRootComponent } from 'expo';",
      `import { GridBenchPage } from ${JSON.stringify(join(root, 'bench', 'grid_app'))};`,
      'registerRootComponent(GridBenchPage);',
      '',
    ].join('\n'),
  );
  rmSync(dist, { recursive: true, force: true });
  exportWeb(source, dist, { EXPO_PUBLIC_IMAGE_BASE_URL: '/zundara/profile_image/' });
}

const VIEWPORT = { width: 390, height: 844 };

async function mountSample(browser: CdpBrowser, url: string, kind: GridKind, count: number): Promise<number> {
  const page = await browser.newPage(VIEWPORT);
  try {
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.navigate(url);
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const look = () => ('gridBench' in globalThis ? done() : setTimeout(look, 20));
          look();
        }),
      null,
    );
    const loaded = await page.evaluate((n) => (globalThis as unknown as { gridBench: { load(n: number): Promise<number> } }).gridBench.load(n), count);
    if (loaded !== count) throw new Error(`the page decoded ${loaded} members, not ${count}`);
    const before = await page.settledTaskSeconds();
    await page.evaluate((which) => (globalThis as unknown as { gridBench: { mount(kind: string): void } }).gridBench.mount(which), kind);
    await page.waitForSelector('[data-testid="member-card-1"]', 30_000);
    const after = await page.settledTaskSeconds();
    return (after - before) * 1000;
  } finally {
    await page.close();
  }
}

export interface GridAloneFigures {
  /** Median mount CPU in ms, by kind and by member count. */
  mountMs: Record<GridKind, { few: number; many: number }>;
}

export async function measureGridAlone(browser: CdpBrowser, samples: number, few: number, many: number, photo: string): Promise<GridAloneFigures> {
  if (process.env.GRID_REUSE_BUILD !== '1' || !existsSync(join(dist, 'index.html'))) buildGridApp();
  const server = await startGridServer(dist, photo);
  const times = new Map<string, number[]>();
  try {
    for (let i = 0; i < samples; i += 1) {
      for (const { kind } of KINDS) {
        const order = (i + KINDS.findIndex((k) => k.kind === kind)) % 2 === 0 ? [few, many] : [many, few];
        for (const count of order) {
          const ms = await mountSample(browser, server.url, kind, count);
          const key = `${kind} ${count}`;
          times.set(key, [...(times.get(key) ?? []), ms]);
          console.log(`grid alone, sample ${i + 1}, ${kind}, ${count} members: mount ${ms.toFixed(1)} ms CPU`);
        }
      }
    }
  } finally {
    await server.close();
  }
  const mountMs = {} as GridAloneFigures['mountMs'];
  for (const { kind } of KINDS) mountMs[kind] = { few: median(times.get(`${kind} ${few}`) ?? []), many: median(times.get(`${kind} ${many}`) ?? []) };
  return { mountMs };
}
