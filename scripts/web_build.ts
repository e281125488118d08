import { spawnSync } from 'node:child_process';

/** Production web builds drop unused exports (tree shaking needs the optimised graph). */
export const webBuildEnv = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Exports the web build of the Expo project in `projectDir` to `outputDir`.
 * `quiet` keeps Expo's progress and file list to itself unless the export fails.
 */
export function exportWeb(projectDir: string, outputDir: string, env: Record<string, string> = {}, { quiet = false } = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: projectDir,
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...webBuildEnv, ...env, CI: '1' },
  });
  if (result.error) throw new Error(`expo export could not start in ${projectDir}`, { cause: result.error });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(Buffer.concat([result.stdout, result.stderr]));
    throw new Error(`expo export failed in ${projectDir}`);
  }
}
