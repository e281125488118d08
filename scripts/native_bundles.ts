// Exports the iOS and Android bundles into a scratch folder, so that an import
// that breaks only on a phone fails the test run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const outputDir = mkdtempSync(join(tmpdir(), 'native-bundles-'));
try {
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'ios', '--platform', 'android', '--output-dir', outputDir],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) {
    console.error('The iOS and Android bundles did not export');
    process.exitCode = 1;
  } else {
    console.log('iOS and Android bundles exported');
  }
} finally {
  rmSync(outputDir, { recursive: true, force: true });
}
