/**
 * Member list throughput in a mixed run against a baseline on the same server.
 * Askers and their preferences rotate over 200 members, and one request in 20 is a write (mood,
 * profile with photo, or favourite), which invalidates any cached list. The baseline run sends the
 * same mix with the reads going to a route that reads the same form, checks the key and answers a
 * fixed buffer as large as the average list. Several client processes keep the load up.
 * Runs once with the list cache on (the default) and once with it off.
 * Prints ratio = throughput(list mix) / throughput(baseline mix), for the default settings.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { LoadGenerator } from './load';
import { BASELINE_PATH, type BenchMember } from './workload';

const CLIENT_PROCESSES = 3;
const CONCURRENCY_EACH = 12;
const WARMUP_MS = 1500;
const ROUND_MS = 3000;
const ROUNDS = 3;
const LIST_PATH = '/zundara/API/get_userlist.php';

interface Ready {
  address: string;
  members: BenchMember[];
  averageBytes: number;
}

function startServer(env: Record<string, string>): Promise<{ ready: Ready; stop: () => void }> {
  const child = fork(path.join(__dirname, 'list-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ ready: message as Ready, stop: () => child.disconnect() }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function measure(label: string, env: Record<string, string>, load: LoadGenerator): Promise<number> {
  const { ready, stop } = await startServer(env);
  try {
    const run = (readPath: string, ms: number) => load.run(ready.address, readPath, ready.members, CONCURRENCY_EACH, ms);
    console.log(`${label}: ${ready.members.length} members, average list ${ready.averageBytes} bytes, ` +
      `${CLIENT_PROCESSES}x${CONCURRENCY_EACH} concurrent keep-alive requests, one write in 20`);
    await run(BASELINE_PATH, WARMUP_MS);
    await run(LIST_PATH, WARMUP_MS);
    let listTotal = 0;
    let baselineTotal = 0;
    // Alternate the two, so that a slower moment of the machine hits both alike.
    for (let round = 1; round <= ROUNDS; round++) {
      const baseline = await run(BASELINE_PATH, ROUND_MS);
      const list = await run(LIST_PATH, ROUND_MS);
      if (baseline.errors + list.errors > 0) throw new Error(`${baseline.errors + list.errors} requests failed`);
      baselineTotal += baseline.throughput;
      listTotal += list.throughput;
      console.log(`  round ${round}: baseline ${baseline.throughput.toFixed(0)} req/s, list ${list.throughput.toFixed(0)} req/s ` +
        `(${list.writes} writes)`);
    }
    const ratio = listTotal / baselineTotal;
    console.log(`  ${label}: list/baseline = ${ratio.toFixed(3)}`);
    return ratio;
  } finally {
    stop();
  }
}

async function main(): Promise<void> {
  const load = new LoadGenerator(CLIENT_PROCESSES);
  try {
    const withCache = await measure('cache on (default)', {}, load);
    const withoutCache = await measure('cache off (LIST_CACHE_BYTES=0)', { LIST_CACHE_BYTES: '0' }, load);
    console.log(`cache off: ratio ${withoutCache.toFixed(3)}; cache on: ratio ${withCache.toFixed(3)}`);
    console.log(`ratio=${withCache.toFixed(3)}`);
  } finally {
    load.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
