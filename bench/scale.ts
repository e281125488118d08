/**
 * The mixed member-list workload of bench:list (askers and preferences rotated over 200 members,
 * one write in 20) against the real backend with WORKERS=4 and with WORKERS=1, both on one
 * throwaway PostgreSQL cluster (durable settings), with the same client concurrency and the same
 * total database pool. Several load-generating processes drive it; the CPU time of each component
 * (backend workers, PostgreSQL, load generators) is measured from /proc. The same load against one
 * SQLite backend process is run too, for the PostgreSQL single-process figure against SQLite.
 * Every backend runs on its default settings (the list cache on), but for the per-client caps,
 * raised because one address stands for all the members. Each run also prints PostgreSQL's CPU
 * time per 1,000 requests; four workers with the list cache off are run too, as the reference for it.
 * Prints ratio = throughput(4 workers) / throughput(1 worker).
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { PostgresStore } from '../server/src/db/postgres/store';
import { SqliteStore } from '../server/src/db/sqlite/store';
import { spawnBackend } from '../server/test/helpers/process';
import { startPostgresCluster, type PostgresCluster } from '../server/test/helpers/pg_cluster';
import { LoadGenerator, type LoadResult } from './load';
import { BENCH_LIMITS, fillStore, type BenchMember } from './workload';
import pg from 'pg';

const CLIENT_PROCESSES = 4;
const CONCURRENCY_EACH = 16;
const TOTAL_POOL = 16;
const WARMUP_MS = 2000;
const RUN_MS = 6000;
const LIST_PATH = '/zundara/API/get_userlist.php';
const TICK_MS = 1000 / 100;

/** CPU time of a process and of its children that have ended, in ms. */
function cpuOf(pid: number): { own: number; ended: number } {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // After the command: state is field 3, so utime (14) is index 11 here.
    const at = (field: number) => Number(fields[field - 3] ?? 0) * TICK_MS;
    return { own: at(14) + at(15), ended: at(16) + at(17) };
  } catch {
    return { own: 0, ended: 0 };
  }
}

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.split(') ')[1]?.split(' ')[1]) === pid) children.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  return children;
}

/** A process and all its children, ended ones included. */
function treeCpuMs(pid: number): number {
  const root = cpuOf(pid);
  return root.own + root.ended + childrenOf(pid).reduce((sum, child) => sum + cpuOf(child).own, 0);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilListening(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ok = await fetch(`${url}/zundara/API/ready`).then((answer) => answer.status === 405, () => false);
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the backend at ${url} did not start`);
}

interface Measured {
  label: string;
  load: LoadResult;
  backendCpuMs: number;
  postgresCpuMs: number;
}

async function measure(label: string, env: Record<string, string>, members: BenchMember[], load: LoadGenerator, cluster: PostgresCluster | null): Promise<Measured> {
  const port = await freePort();
  // SIGN_IN_CHECK as by default: every member's requests carry their own session key.
  const child = spawnBackend({ ...env, ...BENCH_LIMITS, SIGN_IN_CHECK: 'server', PORT: String(port), LOG_LEVEL: 'warn' });
  child.stderr?.pipe(process.stderr);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilListening(url);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await load.run(url, LIST_PATH, members, CONCURRENCY_EACH, WARMUP_MS);
    const pid = child.pid ?? 0;
    const backendBefore = treeCpuMs(pid);
    const postgresBefore = cluster === null ? 0 : treeCpuMs(cluster.pid());
    const result = await load.run(url, LIST_PATH, members, CONCURRENCY_EACH, RUN_MS);
    const measured = {
      label,
      load: result,
      backendCpuMs: treeCpuMs(pid) - backendBefore,
      postgresCpuMs: cluster === null ? 0 : treeCpuMs(cluster.pid()) - postgresBefore,
    };
    if (result.errors > 0) throw new Error(`${label}: ${result.errors} requests failed`);
    const seconds = RUN_MS / 1000;
    console.log(
      `${label}: ${result.throughput.toFixed(0)} req/s (${result.writes} writes); CPU per second of run: ` +
        `backend ${(measured.backendCpuMs / 1000 / seconds).toFixed(2)} cores, PostgreSQL ${(measured.postgresCpuMs / 1000 / seconds).toFixed(2)} cores, ` +
        `load generators ${(result.clientCpuMs / 1000 / seconds).toFixed(2)} cores` +
        (cluster === null ? '' : `; PostgreSQL CPU per 1,000 requests: ${((measured.postgresCpuMs / result.requests) * 1000).toFixed(0)} ms`),
    );
    return measured;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function createDatabase(cluster: PostgresCluster): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE kindred_scale');
  await admin.end();
  return cluster.adminUrl.replace(/\/postgres$/, '/kindred_scale');
}

async function main(): Promise<void> {
  console.log(`${os.availableParallelism()} cores; ${CLIENT_PROCESSES} load processes x ${CONCURRENCY_EACH} requests in flight; ` +
    `${TOTAL_POOL} database connections in all`);
  const cluster = await startPostgresCluster({ durable: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-bench-scale-'));
  const load = new LoadGenerator(CLIENT_PROCESSES);
  try {
    const databaseUrl = await createDatabase(cluster);
    const store = await PostgresStore.open(loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: scratch }));
    const members = await fillStore(store);
    await store.close();
    const sqliteDir = path.join(scratch, 'sqlite');
    const sqlite = SqliteStore.open(sqliteDir, 0);
    const sqliteMembers = await fillStore(sqlite);
    await sqlite.close();

    const common = { SEED_DEMO_MEMBERS: '0', DATA_DIR: path.join(scratch, 'pg') };
    const four = await measure('PostgreSQL, 4 workers', { ...common, DATABASE_URL: databaseUrl, WORKERS: '4', DATABASE_POOL_SIZE: String(TOTAL_POOL / 4) }, members, load, cluster);
    const one = await measure('PostgreSQL, 1 worker', { ...common, DATABASE_URL: databaseUrl, WORKERS: '1', DATABASE_POOL_SIZE: String(TOTAL_POOL) }, members, load, cluster);
    const uncached = await measure('PostgreSQL, 4 workers, list cache off (LIST_CACHE_BYTES=0)',
      { ...common, DATABASE_URL: databaseUrl, WORKERS: '4', DATABASE_POOL_SIZE: String(TOTAL_POOL / 4), LIST_CACHE_BYTES: '0' }, members, load, cluster);
    const embedded = await measure('SQLite, 1 process', { SEED_DEMO_MEMBERS: '0', DATA_DIR: sqliteDir }, sqliteMembers, load, null);
    console.log(`PostgreSQL single process against SQLite: ${(one.load.throughput / embedded.load.throughput).toFixed(3)}`);
    const perRequest = (run: Measured) => run.postgresCpuMs / run.load.requests;
    console.log(`PostgreSQL CPU per request, 4 workers: ${perRequest(four).toFixed(3)} ms with the list cache, ${perRequest(uncached).toFixed(3)} ms without ` +
      `(${(perRequest(uncached) / perRequest(four)).toFixed(1)} times less); goal: ratio at least 3.5, PostgreSQL CPU per request at least halved`);
    console.log(`ratio=${(four.load.throughput / one.load.throughput).toFixed(3)}`);
  } finally {
    load.stop();
    await cluster.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
