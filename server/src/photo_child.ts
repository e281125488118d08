import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { PhotoAnswer, PhotoJob, PictureFiles, ProcessUsage, RefusalReason } from './photo_jobs';
import type { PictureKind } from './photos';

const MB = 1024 * 1024;
/**
 * An idle photo process that photos have left more than a photo's allowance of memory in (see
 * ProcessUsage.growthBytes) is replaced, so that what a burst of photos left in the allocator is
 * given back. One phone photo after another keeps it around 20-40 MB over.
 */
export const PHOTO_PROCESS_GROWTH_LIMIT_BYTES = 64 * MB;
/** An idle photo process ends after this, so that a quiet backend holds no image library in memory. */
const IDLE_MS = 60_000;
/** A photo takes well under a second; one with no answer in this long means the process hangs. */
const JOB_DEADLINE_MS = 60_000;
/** How long a photo process that was let go may take to end before it is killed. */
const END_GRACE_MS = 5_000;
/** The photo process is TypeScript like the rest of the backend, and started the way it was. */
const PROCESS_ENTRY = path.join(__dirname, `photo_process${path.extname(__filename)}`);
/** Flags by which a process loads code (tsx's loader, for one), each with its value. */
const LOADER_FLAGS = new Map([['--import', '--import'], ['--require', '--require'], ['-r', '--require'], ['--loader', '--loader'], ['--experimental-loader', '--loader']]);

/** The photo process ended with photos in hand (it died, or hung and was ended): they are not made. */
export class PhotoProcessGoneError extends Error {
  override name = 'PhotoProcessGoneError';
}

export interface PhotoChildOptions {
  /** Photos worked on at once (PHOTO_DECODES): the size of the process's thread pool. */
  decodes: number;
  growthLimitBytes: number;
  log: FastifyBaseLogger;
}

interface Job {
  settle(refused: RefusalReason | undefined): void;
  fail(error: Error): void;
  deadline: NodeJS.Timeout;
}

/** One photo process and the jobs it has in hand. */
interface Running {
  child: ChildProcess;
  jobs: Map<number, Job>;
  usage: ProcessUsage;
  /** Set when the backend ends it on purpose (replaced, stopped, or hung). */
  ending: boolean;
  gone: boolean;
  idleTimer: NodeJS.Timeout | undefined;
  exited: Promise<void>;
  markExited(): void;
  idleWaiters: (() => void)[];
}

/**
 * The backend's photo process, as its backend sees it: started with the first photo, given each
 * photo as paths over IPC, replaced when it dies (its photos in hand fail with
 * PhotoProcessGoneError) and, once idle, when it has grown past `growthLimitBytes`; ended when it
 * has been idle for a minute.
 *
 * It starts with an environment of its own: UV_THREADPOOL_SIZE of PHOTO_DECODES, as sharp works on
 * each photo in a thread of that pool, and MALLOC_ARENA_MAX=1, so that those threads share one
 * glibc arena instead of each keeping the freed memory of the photos it made. Measured with 50
 * phone photos, two at a time: about 80 MB of growth against 185 MB with the defaults, for the
 * same CPU time. Neither setting can be changed inside a running process.
 */
export class PhotoChild {
  private current: Running | undefined;
  private nextId = 1;
  private endedCpuMicros = 0;
  private stopped = false;

  constructor(private readonly options: PhotoChildOptions) {}

  /** The running photo process's id; none runs before the first photo or after a replacement. */
  get pid(): number | undefined {
    return this.current?.child.pid;
  }

  /** CPU time of every photo process started here, as each last reported it. */
  get cpuMicros(): number {
    return this.endedCpuMicros + (this.current?.usage.cpuMicros ?? 0);
  }

  /** Makes the two pictures of a photo; resolves with the reason when the photo is not kept. */
  run(photo: string, kind: PictureKind, out: PictureFiles): Promise<RefusalReason | undefined> {
    if (this.stopped) return Promise.reject(new PhotoProcessGoneError('the backend is stopping'));
    const running = (this.current ??= this.start());
    const id = this.nextId++;
    clearTimeout(running.idleTimer);
    return new Promise((settle, fail) => {
      const deadline = setTimeout(() => this.kill(running, 'the photo process did not answer in time and was ended'), JOB_DEADLINE_MS);
      running.jobs.set(id, { settle, fail, deadline });
      // A job in hand keeps this process alive until it is answered.
      running.child.channel?.ref();
      running.child.send({ id, photo, kind, out } satisfies PhotoJob, (error) => {
        if (error !== null) this.kill(running, 'the photo process could not be sent a photo and was ended');
      });
    });
  }

  /** Lets the photos in hand finish, then ends the photo process; none is started afterwards. */
  async stop(): Promise<void> {
    this.stopped = true;
    const running = this.current;
    if (running === undefined) return;
    if (running.jobs.size > 0) await new Promise<void>((resolve) => running.idleWaiters.push(resolve));
    // Whoever stops it waits for its end, even with nothing else left to do.
    running.child.ref();
    this.end(running);
    await running.exited;
  }

  private start(): Running {
    const child = fork(PROCESS_ENTRY, [], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(this.options.decodes), MALLOC_ARENA_MAX: '1' },
      execArgv: loaderFlags(process.execArgv),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let markExited: () => void = () => undefined;
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    const running: Running = {
      child,
      jobs: new Map(),
      usage: { residentBytes: 0, growthBytes: 0, cpuMicros: 0 },
      ending: false,
      gone: false,
      idleTimer: undefined,
      exited,
      markExited,
      idleWaiters: [],
    };
    // An idle photo process keeps nothing waiting: its backend may end whenever it is done.
    child.unref();
    child.channel?.unref();
    child.on('message', (message: PhotoAnswer) => this.received(running, message));
    child.once('exit', (code, signal) => this.ended(running, { code, signal }));
    child.on('error', (error) => {
      // A process that never started, or one whose channel failed: either way it is of no more use.
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) this.ended(running, { err: error });
      else this.kill(running, 'the photo process failed and was ended', error);
    });
    return running;
  }

  private received(running: Running, message: PhotoAnswer): void {
    running.usage = { residentBytes: message.residentBytes, growthBytes: message.growthBytes, cpuMicros: message.cpuMicros };
    const job = running.jobs.get(message.id);
    if (job === undefined) return;
    running.jobs.delete(message.id);
    clearTimeout(job.deadline);
    job.settle(message.refused);
    if (running.jobs.size > 0) return;
    running.child.channel?.unref();
    for (const waiter of running.idleWaiters.splice(0)) waiter();
    // The queue hands over the next waiting photo as soon as this one is settled: only a process
    // still without a photo after that is idle.
    setImmediate(() => this.idle(running));
  }

  private idle(running: Running): void {
    if (this.current !== running || running.jobs.size > 0) return;
    if (running.usage.growthBytes > this.options.growthLimitBytes) {
      const { residentBytes, growthBytes } = running.usage;
      this.options.log.info(
        { photoProcess: running.child.pid, residentMB: Math.round(residentBytes / MB), grownMB: Math.round(growthBytes / MB) },
        'the photo process is replaced to give back its memory',
      );
      this.end(running);
      return;
    }
    running.idleTimer = setTimeout(() => this.end(running), IDLE_MS);
    running.idleTimer.unref();
  }

  /** Takes a process out of service: the next photo starts another. */
  private retire(running: Running): void {
    if (this.current !== running) return;
    this.current = undefined;
    this.endedCpuMicros += running.usage.cpuMicros;
  }

  /** Lets an idle process go: it ends once its channel closes, or is killed if it does not. */
  private end(running: Running): void {
    clearTimeout(running.idleTimer);
    running.ending = true;
    this.retire(running);
    if (running.child.connected) running.child.disconnect();
    const force = setTimeout(() => running.child.kill('SIGKILL'), END_GRACE_MS);
    force.unref();
    running.exited.then(() => clearTimeout(force), () => undefined);
  }

  private kill(running: Running, why: string, error?: Error): void {
    if (running.gone || running.ending) return;
    this.options.log.error({ photoProcess: running.child.pid, photos: running.jobs.size, err: error }, why);
    running.ending = true;
    this.retire(running);
    running.child.kill('SIGKILL');
  }

  private ended(running: Running, how: { code?: number | null; signal?: NodeJS.Signals | null; err?: Error }): void {
    if (running.gone) return;
    running.gone = true;
    clearTimeout(running.idleTimer);
    this.retire(running);
    if (!running.ending) {
      this.options.log.error({ photoProcess: running.child.pid, photos: running.jobs.size, ...how }, 'the photo process died; the next photo starts another');
    }
    for (const job of running.jobs.values()) {
      clearTimeout(job.deadline);
      job.fail(new PhotoProcessGoneError('the photo process ended before it answered'));
    }
    running.jobs.clear();
    for (const waiter of running.idleWaiters.splice(0)) waiter();
    running.markExited();
  }
}

/**
 * The flags of `execArgv` that load code, so that the photo process runs TypeScript as this
 * process does; the others (a test runner's, an inspector's port) are this process's own.
 */
export function loaderFlags(execArgv: readonly string[]): string[] {
  const flags = new Set<string>();
  for (let at = 0; at < execArgv.length; at++) {
    const flag = execArgv[at] as string;
    const equals = flag.indexOf('=');
    const name = LOADER_FLAGS.get(equals === -1 ? flag : flag.slice(0, equals));
    if (name === undefined) continue;
    const value = equals === -1 ? execArgv[++at] : flag.slice(equals + 1);
    if (value !== undefined) flags.add(`${name}=${value}`);
  }
  return [...flags];
}
