import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.join(__dirname, '..', '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote to stdout so far (its JSON log lines). */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs the backend as `npm run server` does, in a process of its own, speaking the protocol
 * without session keys unless `env` sets SIGN_IN_CHECK. Node runs the entry itself
 * (`--import tsx`) rather than through the tsx launcher, so a signal reaches the server directly.
 */
export function spawnBackend(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SEED_DEMO_MEMBERS: '0', LOG_LEVEL: 'info', SIGN_IN_CHECK: 'phone', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the backend and waits until it listens. */
export function startServerProcess(env: Record<string, string>, timeoutMs = 20_000): Promise<ServerProcess> {
  const child = spawnBackend(env);
  let stdout = '';
  let stderr = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the backend did not start in time:\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, url: match[1], output: () => stdout, exited });
      }
    });
    exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code}) before listening:\n${stdout}\n${stderr}`));
    }, reject);
  });
}

/** Reads a file of /proc, or null once the process it belongs to has ended. */
function readProc(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** A process and every process below it (Linux), as they are now; one that ends meanwhile is left out. */
export function processTree(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = tasks.flatMap((task) => (readProc(`/proc/${pid}/task/${task}/children`) ?? '').trim().split(' ').filter(Boolean).map(Number));
  return [pid, ...children.flatMap((child) => processTree(child))];
}

function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readProc(`/proc/${pid}/status`) ?? '';
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
}

/** Resident memory of a process now; 0 once it has ended. */
export function residentBytes(pid: number): number {
  return statusField(pid, 'VmRSS');
}

/** Starts a process's peak resident memory over from what it holds now (Linux: clear_refs). */
export function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // It has ended: it has no peak to measure.
  }
}

/** Peak resident memory of a process since it started or since resetPeak. */
export function peakBytes(pid: number): number {
  return statusField(pid, 'VmHWM');
}

/** Whether a process is still running: not ended, and not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  const stat = readProc(`/proc/${pid}/stat`);
  return stat !== null && !/^\d+ \(.*\) [ZX]/s.test(stat);
}

/** The photo processes at and below `pid`. */
export function photoProcesses(pid: number): number[] {
  return processTree(pid).filter((member) => (readProc(`/proc/${member}/cmdline`) ?? '').includes('photo_process'));
}
