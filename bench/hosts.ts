/**
 * The mixed member-list workload of bench:list (askers and preferences rotated over 200 members,
 * one write in 20) through the lab's load balancer: against three backend hosts, then against one
 * (the other two taken out of rotation, same client concurrency), each host `npm run server` with
 * WORKERS=2 in a network namespace of its own, one PostgreSQL host (durable settings).
 * Then, with three hosts under the same load, one host is killed (kill -9 of every process in its
 * namespace) and started again: the requests that failed in the switch, and the time until the
 * balancer routes around the dead host.
 * Prints ratio = median throughput(three hosts) / median throughput(one host) over alternating rounds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { PostgresStore } from '../server/src/db/postgres/store';
import { Lab } from '../scripts/lab/lab';
import { pidsIn, sleep } from '../scripts/lab/system';
import { LoadGenerator, type LoadResult } from './load';
import type { Timeline } from './load-client';
import { fillStore, type BenchMember } from './workload';

const CLIENT_PROCESSES = 4;
// Enough requests in flight that three hosts are not waiting on the client.
const CONCURRENCY_EACH = 32;
const FIRST_WARMUP_MS = 6000;
const WARMUP_MS = 2000;
const RUN_MS = 5000;
const ROUNDS = 3;
const KILL_RUN_MS = 10_000;
const KILL_AFTER_MS = 3000;
const LIST_PATH = '/zundara/API/get_userlist.php';

const TICK_MS = 1000 / 100;

/** CPU time (user and system) of the processes now living in a namespace, in ms. */
async function namespaceCpuMs(namespace: string): Promise<number> {
  let total = 0;
  for (const pid of await pidsIn(namespace)) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      // After the command, state is field 3: utime (14) and stime (15) are at 11 and 12.
      total += (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) * TICK_MS;
    } catch {
      // It ended meanwhile.
    }
  }
  return total;
}

async function cpuByRole(lab: Lab): Promise<Map<string, number>> {
  const roles = new Map<string, number>();
  for (const namespace of lab.namespaces) {
    const role = namespace.replace(/^kindred\d+-/, '').replace(/^h\d+$/, 'backend hosts');
    roles.set(role, (roles.get(role) ?? 0) + (await namespaceCpuMs(namespace)));
  }
  return roles;
}

async function measure(label: string, lab: Lab, load: LoadGenerator, members: BenchMember[]): Promise<LoadResult> {
  await load.run(lab.url, LIST_PATH, members, CONCURRENCY_EACH, WARMUP_MS);
  const before = await cpuByRole(lab);
  const result = await load.run(lab.url, LIST_PATH, members, CONCURRENCY_EACH, RUN_MS);
  const after = await cpuByRole(lab);
  const cores = (role: string) => (((after.get(role) ?? 0) - (before.get(role) ?? 0)) / RUN_MS).toFixed(2);
  console.log(`${label}: ${result.throughput.toFixed(0)} req/s (${result.requests} requests, ${result.writes} writes, ${result.errors} failed); ` +
    `cores busy: backend hosts ${cores('backend hosts')}, PostgreSQL ${cores('db')}, HAProxy ${cores('lb')}, ` +
    `load generators ${(result.clientCpuMs / RUN_MS).toFixed(2)}; machine load average ${os.loadavg()[0]?.toFixed(1)}`);
  if (result.errors > 0) throw new Error(`${label}: ${result.errors} requests failed, such as: ${result.failureSamples.join('; ')}`);
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Answered and failed requests that ended between two wall-clock times, all clients together. */
function countBetween(timelines: Timeline[], fromMs: number, toMs: number): { ok: number; failed: number } {
  const counts = { ok: 0, failed: 0 };
  for (const timeline of timelines) {
    const slots = Math.max(timeline.ok.length, timeline.failed.length);
    for (let slot = 0; slot < slots; slot++) {
      const at = timeline.startMs + slot * timeline.stepMs;
      if (at + timeline.stepMs <= fromMs || at >= toMs) continue;
      counts.ok += timeline.ok[slot] ?? 0;
      counts.failed += timeline.failed[slot] ?? 0;
    }
  }
  return counts;
}

interface Switch {
  killedAt: number;
  downAt: number;
  backAt: number;
  processes: number;
}

/** Kills h1 while the load runs, notes when the balancer takes it out, then starts it again. */
async function killAndRestart(lab: Lab): Promise<Switch> {
  await sleep(KILL_AFTER_MS);
  const killedAt = Date.now();
  const processes = await lab.killHost('h1');
  await lab.waitForBalancer((state) => state.startsWith('DOWN'), ['h1'], 10_000);
  const downAt = Date.now();
  await lab.startHost('h1');
  await lab.waitForBalancer((state) => state === 'UP', ['h1'], 20_000);
  return { killedAt, downAt, backAt: Date.now(), processes };
}

async function main(): Promise<void> {
  console.log(`${os.availableParallelism()} cores; ${CLIENT_PROCESSES} load processes x ${CONCURRENCY_EACH} requests in flight`);
  const lab = await Lab.start({ backendEnv: { SEED_DEMO_MEMBERS: '0', PROFILE_MAX_PER_CLIENT: '1000000', PHOTO_UPDATES_MAX_PER_MEMBER: '1000000' } });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-bench-hosts-'));
  const load = new LoadGenerator(CLIENT_PROCESSES);
  try {
    console.log(`lab: ${lab.namespaces.length} network namespaces on one bridge: a balancer (HAProxy), ` +
      `${lab.hosts.length} backend hosts (npm run server, WORKERS=2 each), a database host (PostgreSQL)`);
    const store = await PostgresStore.open(loadConfig({ DATABASE_URL: lab.databaseUrl, DATA_DIR: scratch }));
    const members = await fillStore(store);
    await store.close();

    // Every worker's code and every pooled connection's statements warm before anything is measured.
    await load.run(lab.url, LIST_PATH, members, CONCURRENCY_EACH, FIRST_WARMUP_MS);
    // Rounds alternate, so that what else the machine does at the time weighs on both alike.
    const three: number[] = [];
    const one: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      three.push((await measure(`round ${round}, three hosts`, lab, load, members)).throughput);
      for (const host of ['h2', 'h3']) await lab.setInRotation(host, false);
      await lab.waitForBalancer((state) => state.startsWith('MAINT'), ['h2', 'h3'], 5000);
      one.push((await measure(`round ${round}, one host`, lab, load, members)).throughput);
      for (const host of ['h2', 'h3']) await lab.setInRotation(host, true);
      await lab.waitForBalancer((state) => state === 'UP', ['h2', 'h3'], 10_000);
    }
    console.log(`median: three hosts ${median(three).toFixed(0)} req/s, one host ${median(one).toFixed(0)} req/s`);

    const [run, change] = await Promise.all([load.run(lab.url, LIST_PATH, members, CONCURRENCY_EACH, KILL_RUN_MS), killAndRestart(lab)]);
    const window = countBetween(run.timelines, change.killedAt, change.downAt);
    const inWindow = window.ok + window.failed;
    const outside = run.errors - window.failed;
    console.log(`host killed (${change.processes} processes in its namespace): the balancer routed around it after ` +
      `${change.downAt - change.killedAt} ms; in that switch window ${window.failed} of ${inWindow} requests failed ` +
      `(${((100 * window.failed) / Math.max(1, inWindow)).toFixed(2)} %), ${outside} failed outside it; ` +
      `the host was back in rotation ${change.backAt - change.killedAt} ms after the kill; ${run.throughput.toFixed(0)} req/s over the run`);
    if (run.errors > 0) console.log(`failures such as: ${run.failureSamples.join('; ')}`);
    console.log(`ratio=${(median(three) / median(one)).toFixed(3)}`);
  } finally {
    load.stop();
    await lab.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
