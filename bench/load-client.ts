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
}

/** Distinct requests prepared before the run; the workload repeats after this many. */
const PREPARED = 4000;

function send(agent: http.Agent, base: string, request: PreparedRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(`${base}${request.path}`, {
      method: 'POST',
      agent,
      headers: { 'content-type': request.contentType, 'content-length': request.body.length, authorization: request.authorization },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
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
  await Promise.all(
    Array.from({ length: order.concurrency }, async () => {
      while (Date.now() < end) {
        const request = requests[next++ % PREPARED] as PreparedRequest;
        const ok = await send(agent, order.base, request);
        report.requests += 1;
        if (request.write) report.writes += 1;
        if (!ok) report.errors += 1;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = process.cpuUsage(cpuBefore);
  agent.destroy();
  return { ...report, seconds, cpuMs: (cpu.user + cpu.system) / 1000 };
}

process.on('message', (order: LoadOrder) => {
  void run(order).then((report) => {
    process.send?.(report);
  });
});
