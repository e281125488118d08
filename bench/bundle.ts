// Gzipped JavaScript of the app's web build against a blank Expo app's,
// both exported in this run with the same toolchain.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWeb, WEB_BUILD_DIR } from '../scripts/build_web';
import { exportWeb } from '../scripts/web_build';

const out = resolve(__dirname, '.out');

function gzippedJs(dir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const bytes = readFileSync(join(entry.parentPath, entry.name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** A blank app: one screen with one text, nothing else. */
function writeBlankApp(dir: string) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  );
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() { return <View><Text>Hello</Text></View>; }',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
}

mkdirSync(out, { recursive: true });
const blankDir = join(out, 'blank');
writeBlankApp(blankDir);
rmSync(join(out, 'blank-dist'), { recursive: true, force: true });
exportWeb(blankDir, join(out, 'blank-dist'));
// The production web build itself (npm run build:web).
buildWeb();

const blank = gzippedJs(join(out, 'blank-dist'));
const app = gzippedJs(WEB_BUILD_DIR);
console.log(`blank Expo app: ${blank.raw} B raw, ${blank.gzip} B gzipped`);
console.log(`this app:       ${app.raw} B raw, ${app.gzip} B gzipped`);
console.log(`ratio=${(app.gzip / blank.gzip).toFixed(3)}`);
