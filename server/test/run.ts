/**
 * The backend test command: starts a throwaway PostgreSQL cluster, runs every backend suite (each
 * against both stores) with node's test runner, and stops the cluster however the run ends.
 * When PostgreSQL cannot be started the run fails: nothing is skipped.
 * Arguments, if any, name the test files to run instead of all of them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ADMIN_URL_VARIABLE } from './helpers/postgres';
import { startPostgresCluster } from './helpers/pg_cluster';

async function main(): Promise<number> {
  const testDir = __dirname;
  const files = process.argv.slice(2).length > 0
    ? process.argv.slice(2)
    : fs.readdirSync(testDir).filter((file) => file.endsWith('.test.ts')).sort().map((file) => path.join(testDir, file));
  const cluster = await startPostgresCluster({ durable: false });
  const stopAndExit = (code: number) => {
    const exit = () => process.exit(code);
    cluster.stop().then(exit, exit);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAndExit(130));
  try {
    return await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
        stdio: 'inherit',
        env: { ...process.env, [ADMIN_URL_VARIABLE]: cluster.adminUrl },
      });
      child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
    });
  } finally {
    await cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
