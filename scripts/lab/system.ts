/** The few operating-system steps the lab takes: commands, namespaces, processes inside them. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** Why the lab cannot be built on this machine, in words a person can act on. */
export class LabUnavailableError extends Error {
  override name = 'LabUnavailableError';
}

/** Runs a command and hands back its output; a failure names the command and what it printed. */
export function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`${command} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
    });
  });
}

export function commandExists(command: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir: string) => dir !== '' && fs.existsSync(`${dir}/${command}`));
}

/** The system user PostgreSQL runs as when the lab runs as root. */
export function postgresUser(): { uid: number; gid: number } {
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new LabUnavailableError('there is no postgres system user to run PostgreSQL as (apt-get install -y postgresql)');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Process ids living in a network namespace, whoever started them. */
export async function pidsIn(namespace: string): Promise<number[]> {
  const output = await run('ip', ['netns', 'pids', namespace]).catch(() => '');
  return output.split('\n').filter((line) => /^\d+$/.test(line.trim())).map(Number);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** kill -9 of every process in the namespace, again until none is left (a dying primary may fork). */
export async function killAllIn(namespace: string): Promise<number> {
  let killed = 0;
  for (let round = 0; round < 50; round++) {
    const pids = await pidsIn(namespace);
    if (pids.length === 0) return killed;
    for (const pid of pids) signal(pid, 'SIGKILL');
    killed += pids.length;
    await sleep(20);
  }
  throw new Error(`processes in ${namespace} keep coming back`);
}

/** Asks every process in the namespace to stop, then kills what is still there after `graceMs`. */
export async function stopAllIn(namespace: string, graceMs: number): Promise<void> {
  for (const pid of await pidsIn(namespace)) signal(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && (await pidsIn(namespace)).length > 0) await sleep(50);
  await killAllIn(namespace);
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Where the process's output goes. */
  logFile: string;
  /** Run as this user (PostgreSQL will not run as root). */
  user?: { uid: number; gid: number };
}

/** Starts a command inside a network namespace, its output appended to a log file. */
export function startIn(namespace: string, command: string[], options: StartOptions): ChildProcess {
  const out = fs.openSync(options.logFile, 'a');
  const asUser = options.user === undefined ? [] : ['setpriv', `--reuid=${options.user.uid}`, `--regid=${options.user.gid}`, '--init-groups'];
  const child = spawn('ip', ['netns', 'exec', namespace, ...asUser, ...command], {
    cwd: options.cwd ?? '/',
    env: options.env ?? process.env,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  // Its end is noticed through the namespace, not through this handle.
  child.on('error', () => undefined);
  return child;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a started process has ended (then waiting for it to be ready is pointless). */
export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Waits until `check` resolves true, trying every `everyMs`; throws naming `what` on timeout, or
 * at once when the process it waits for has ended.
 */
export async function waitFor(what: string, timeoutMs: number, check: () => Promise<boolean>, everyMs = 100, process?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    if (process !== undefined && hasEnded(process)) throw new Error(`${what}: the process ended (${process.exitCode ?? process.signalCode})`);
    await sleep(everyMs);
  }
  throw new Error(`${what} did not happen within ${timeoutMs} ms`);
}
