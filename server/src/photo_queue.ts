/** A photo that could not start decoding within its wait; the caller answers 503. */
export class QueueTimeoutError extends Error {
  override name = 'QueueTimeoutError';
}

interface Waiting {
  start(): void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Runs at most `slots` photo decodes at once in this process; the others wait in arrival order.
 * Decoding is what costs memory (tens of megabytes a photo), so this bounds the process's memory
 * however many uploads arrive together.
 */
export class PhotoQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly slots: number) {}

  /** Photos decoding now and photos waiting for a slot. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Runs `work` once a slot is free. With `maxWaitMs`, a photo that has not started by then is
   * refused with QueueTimeoutError and never runs; background work waits as long as it takes.
   */
  run<T>(work: () => Promise<T>, maxWaitMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        timer: undefined,
        start: () => {
          if (entry.timer !== undefined) clearTimeout(entry.timer);
          this.running += 1;
          work().then(resolve, reject).finally(() => {
            this.running -= 1;
            this.next();
          });
        },
      };
      if (this.running < this.slots && this.waiting.length === 0) {
        entry.start();
        return;
      }
      if (maxWaitMs !== undefined) {
        entry.timer = setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at !== -1) this.waiting.splice(at, 1);
          reject(new QueueTimeoutError('no decode slot in time'));
        }, maxWaitMs);
      }
      this.waiting.push(entry);
    });
  }

  private next(): void {
    while (this.running < this.slots) {
      const entry = this.waiting.shift();
      if (entry === undefined) return;
      entry.start();
    }
  }
}
