// A blank Expo app, built with the same toolchain as the app: the baseline of
// the bundle and start-up benchmarks.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { exportWeb } from '../scripts/web_build';

export const BENCH_OUT = resolve(__dirname, '.out');

/** One screen with one text, nothing else. */
function writeBlankApp(dir: string) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }, null, 2));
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

/** Writes and exports the blank app's web build; returns the build's folder. */
export function buildBlankApp(): string {
  const source = join(BENCH_OUT, 'blank');
  const dist = join(BENCH_OUT, 'blank-dist');
  mkdirSync(BENCH_OUT, { recursive: true });
  writeBlankApp(source);
  rmSync(dist, { recursive: true, force: true });
  exportWeb(source, dist);
  return dist;
}
