// The JavaScript a page of the app's production web build loads, gzipped,
// against a blank Expo app's, both exported in this run with the same
// toolchain: every script file of the build and every inline script of its page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWeb, WEB_BUILD_DIR } from '../scripts/build_web';
import { buildBlankApp } from './blank_app';

function scriptsOf(dir: string): Buffer[] {
  const scripts: Buffer[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (entry.name.endsWith('.js')) scripts.push(readFileSync(path));
    if (entry.name.endsWith('.html')) {
      for (const match of readFileSync(path, 'utf8').matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
        const inline = match[1];
        if (inline?.trim()) scripts.push(Buffer.from(inline));
      }
    }
  }
  return scripts;
}

function measure(dir: string): { raw: number; gzip: number; files: number } {
  const scripts = scriptsOf(dir);
  return {
    raw: scripts.reduce((sum, script) => sum + script.length, 0),
    gzip: scripts.reduce((sum, script) => sum + gzipSync(script, { level: 9 }).length, 0),
    files: scripts.length,
  };
}

const blankDist = buildBlankApp();
// The production web build itself (npm run build:web).
buildWeb();

const blank = measure(blankDist);
const app = measure(WEB_BUILD_DIR);
console.log(`blank Expo app: ${blank.files} scripts, ${blank.raw} B raw, ${blank.gzip} B gzipped`);
console.log(`this app:       ${app.files} scripts, ${app.raw} B raw, ${app.gzip} B gzipped`);
console.log(`ratio=${(app.gzip / blank.gzip).toFixed(3)}`);
