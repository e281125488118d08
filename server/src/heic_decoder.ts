import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { HeicAnswer, HeicRequest } from './heic_worker';

const MB = 1024 * 1024;
/** A WebAssembly heap only ever grows: a worker whose heap has passed this is replaced. */
export const HEIC_HEAP_LIMIT_BYTES = 256 * MB;
/** An idle worker is ended, so that its heap is given back. */
const IDLE_MS = 60_000;

export type HeicResult =
  | { kind: 'pixels'; width: number; height: number; data: Buffer }
  | { kind: 'too-large' }
  | { kind: 'unreadable' };

/**
 * HEIC photos decoded one at a time in a worker thread (of the photo process), which is replaced
 * once its WebAssembly heap has grown past HEIC_HEAP_LIMIT_BYTES, when a decode runs past its time
 * limit, and when it has been idle for a minute.
 */
export class HeicDecoder {
  private worker: Worker | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Workers started so far; a test watches replacements through it. */
  started = 0;
  /** The running worker's WebAssembly heap, as it last said; 0 when none runs. */
  heapBytes = 0;

  /** Whether a worker runs now: one starts with a photo, and ends as the class comment says. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  constructor(private readonly timeoutMs: number) {}

  decode(file: string, maxPixels: number): Promise<HeicResult> {
    const result = this.queue.then(() => this.decodeNow(file, maxPixels));
    this.queue = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    await this.queue;
    this.stop();
  }

  private stop(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    this.heapBytes = 0;
    worker?.terminate().catch(() => undefined);
  }

  private spawn(): Worker {
    // The worker is TypeScript like the rest, loaded the way this process was (tsx).
    const worker = new Worker(path.join(__dirname, 'heic_worker.ts'));
    worker.unref();
    this.started += 1;
    return worker;
  }

  private decodeNow(file: string, maxPixels: number): Promise<HeicResult> {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise<HeicResult>((resolve) => {
      const finish = (result: HeicResult, replace: boolean) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onFailure);
        worker.off('exit', onFailure);
        if (replace && this.worker === worker) this.stop();
        if (this.worker === worker) {
          this.idleTimer = setTimeout(() => this.stop(), IDLE_MS);
          this.idleTimer.unref();
        }
        resolve(result);
      };
      const onMessage = (answer: HeicAnswer) => {
        if (answer.id !== id) return;
        this.heapBytes = answer.heapBytes;
        const result: HeicResult =
          answer.kind === 'pixels' ? { kind: 'pixels', width: answer.width, height: answer.height, data: Buffer.from(answer.data) } : { kind: answer.kind };
        finish(result, answer.heapBytes > HEIC_HEAP_LIMIT_BYTES);
      };
      const onFailure = () => finish({ kind: 'unreadable' }, true);
      // A photo that keeps the decoder busy this long is not one a phone made.
      const timer = setTimeout(onFailure, this.timeoutMs);
      worker.on('message', onMessage);
      worker.on('error', onFailure);
      worker.on('exit', onFailure);
      worker.postMessage({ id, file, maxPixels } satisfies HeicRequest);
    });
  }
}
