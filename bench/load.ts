/** Drives a server from several load-generating processes at once, so that the client is not the limit. */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { LoadOrder, LoadReport, Timeline } from './load-client';
import type { BenchMember } from './workload';

export interface LoadResult {
  /** Answered requests per second, all clients together. */
  throughput: number;
  requests: number;
  writes: number;
  errors: number;
  /** CPU time the load generators used, in ms. */
  clientCpuMs: number;
  /** Every client's timeline. */
  timelines: Timeline[];
  /** A few failures of each client, described. */
  failureSamples: string[];
}

/** Sends one client its order and waits for its report; the client stopping first fails the wait. */
function order(client: ChildProcess, load: LoadOrder): Promise<LoadReport> {
  return new Promise<LoadReport>((resolve, reject) => {
    const stopped = (code: number | null, signal: NodeJS.Signals | null) =>
      reject(new Error(`load client ${client.pid} stopped (${signal ?? `exit code ${code}`}) before it reported`));
    if (client.exitCode !== null || client.signalCode !== null) {
      stopped(client.exitCode, client.signalCode);
      return;
    }
    const reported = (report: unknown) => {
      client.off('exit', stopped);
      resolve(report as LoadReport);
    };
    client.once('exit', stopped);
    client.once('message', reported);
    client.send(load, (error) => {
      if (error === null) return;
      client.off('exit', stopped);
      client.off('message', reported);
      reject(error);
    });
  });
}

export class LoadGenerator {
  private readonly clients: ChildProcess[];

  constructor(processes: number) {
    this.clients = Array.from({ length: processes }, () =>
      fork(path.join(__dirname, 'load-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
  }

  /** Rejects as soon as any client process stops (or has stopped) before it reports. */
  async run(base: string, readPath: string, members: BenchMember[], concurrencyEach: number, durationMs: number): Promise<LoadResult> {
    const reports = await Promise.all(
      this.clients.map((client, index) =>
        order(client, { base, readPath, members, concurrency: concurrencyEach, durationMs, offset: index * 1_000_003 }),
      ),
    );
    const seconds = Math.max(...reports.map((report) => report.seconds));
    const sum = (key: 'requests' | 'writes' | 'errors' | 'cpuMs') => reports.reduce((total, report) => total + report[key], 0);
    return {
      throughput: sum('requests') / seconds,
      requests: sum('requests'),
      writes: sum('writes'),
      errors: sum('errors'),
      clientCpuMs: sum('cpuMs'),
      timelines: reports.map((report) => report.timeline),
      failureSamples: reports.flatMap((report) => report.failureSamples),
    };
  }

  stop(): void {
    for (const client of this.clients) client.kill();
  }
}
