/**
 * One load-generating process: keeps `concurrency` keep-alive requests in flight against the
 * server for the given time, cycling through the workload, and reports what it did and the CPU
 * time it used. Started by bench/load.ts over IPC.
 */
import http from 'node:http';
import { nthRequest, prepare, type BenchMember, type PreparedRequest } from './workload';

export interface LoadOrder {
  base: string;
  readPath: string;
  members: BenchMember[];
  concurrency: number;
  durationMs: number;
  /** Where in the workload this client starts, so that clients do not send the same requests. */
  offset: number;
}

export interface LoadReport {
  requests: number;
  writes: number;
  errors: number;
  seconds: number;
  cpuMs: number;
  timeline: Timeline;
  /** The first few failures, as "status served-by path" or the socket error, to tell what went wrong. */
  failureSamples: string[];
}

/** Answers and failures by the wall-clock interval in which they ended, to see what happened when. */
export interface Timeline {
  startMs: number;
  stepMs: number;
  ok: number[];
  failed: number[];
}

const TIMELINE_STEP_MS = 50;

/** Distinct requests prepared before the run; the workload repeats after this many. */
const PREPARED = 4000;

const FAILURE_SAMPLES = 5;

/** Resolves null for a 200 answer, else a short description of the failure. */
function send(agent: http.Agent, base: string, request: PreparedRequest): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.request(`${base}${request.path}`, {
      method: 'POST',
      agent,
      headers: { 'content-type': request.contentType, 'content-length': request.body.length, authorization: request.authorization },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? null : `${res.statusCode} ${String(res.headers['x-lab-served-by'] ?? '')} ${request.path}`));
    });
    req.on('error', (error) => resolve(`${error.message} ${request.path}`));
    req.end(request.body);
  });
}

async function run(order: LoadOrder): Promise<LoadReport> {
  const requests: PreparedRequest[] = [];
  for (let i = 0; i < PREPARED; i++) requests.push(await prepare(nthRequest(order.members, order.offset + i, order.readPath)));
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.concurrency });
  const cpuBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  const end = Date.now() + order.durationMs;
  let next = 0;
  const report = { requests: 0, writes: 0, errors: 0 };
  const failureSamples: string[] = [];
  const timeline: Timeline = { startMs: Date.now(), stepMs: TIMELINE_STEP_MS, ok: [], failed: [] };
  await Promise.all(
    Array.from({ length: order.concurrency }, async () => {
      while (Date.now() < end) {
        const request = requests[next++ % PREPARED] as PreparedRequest;
        const failure = await send(agent, order.base, request);
        const ok = failure === null;
        report.requests += 1;
        if (request.write) report.writes += 1;
        if (!ok) report.errors += 1;
        if (!ok && failureSamples.length < FAILURE_SAMPLES) failureSamples.push(failure);
        const slot = Math.floor((Date.now() - timeline.startMs) / TIMELINE_STEP_MS);
        const counts = ok ? timeline.ok : timeline.failed;
        counts[slot] = (counts[slot] ?? 0) + 1;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = process.cpuUsage(cpuBefore);
  agent.destroy();
  return { ...report, seconds, cpuMs: (cpu.user + cpu.system) / 1000, timeline, failureSamples };
}

process.on('message', (order: LoadOrder) => {
  run(order).then(
    (report) => process.send?.(report),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
