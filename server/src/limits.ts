import { HttpError } from './errors';

/** Counts requests per key in fixed windows; `take` counts one and says whether it is within the limit. */
export interface RateLimiter {
  take(key: string, now?: number): Promise<boolean>;
  /** Seconds until the current window ends, when a refused key may be counted again. */
  retryAfterSeconds(now?: number): number;
}

/** Seconds from `now` to the end of its window, at least one. */
export function secondsToWindowEnd(rule: RateRule, now: number): number {
  return Math.max(1, Math.ceil((windowStart(rule, now) + rule.windowMs - now) / 1000));
}

/** The refusal of a request past a limit, saying when to ask again. */
export async function takeOrRefuse(limiter: RateLimiter, key: string, message: string): Promise<void> {
  if (await limiter.take(key)) return;
  throw new HttpError(429, message, { retryAfterSeconds: limiter.retryAfterSeconds() });
}

export interface RateRule {
  /** What is counted, so that several limits can share one table ("otp-address", "profile-client", ...). */
  bucket: string;
  max: number;
  windowMs: number;
}

/** The start of the fixed window that `now` falls in. */
export function windowStart(rule: RateRule, now: number): number {
  return now - (now % rule.windowMs);
}

/** Where the windows are kept when they must be shared between processes: the database. */
export interface RateWindowStore {
  /** Adds one hit to the key's window unless it is full; true when the hit was counted. */
  takeRateWindow(bucket: string, key: string, start: number, expiresAt: number, max: number): Promise<boolean>;
}

export class SharedRateLimiter implements RateLimiter {
  constructor(
    private readonly store: RateWindowStore,
    private readonly rule: RateRule,
  ) {}

  take(key: string, now: number = Date.now()): Promise<boolean> {
    const start = windowStart(this.rule, now);
    return this.store.takeRateWindow(this.rule.bucket, key, start, start + this.rule.windowMs, this.rule.max);
  }

  retryAfterSeconds(now: number = Date.now()): number {
    return secondsToWindowEnd(this.rule, now);
  }
}

/**
 * The windows of one process, for the single-process SQLite backend. A live window is never
 * forgotten: when the table is full, expired windows go, and if it is still full of live ones the
 * new key is refused rather than an old one dropped (dropping one would lift a limit early).
 */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly rule: RateRule,
    private readonly capacity = 100_000,
  ) {}

  take(key: string, now: number = Date.now()): Promise<boolean> {
    return Promise.resolve(this.takeNow(key, now));
  }

  retryAfterSeconds(now: number = Date.now()): number {
    return secondsToWindowEnd(this.rule, now);
  }

  private takeNow(key: string, now: number): boolean {
    const start = windowStart(this.rule, now);
    const window = this.windows.get(key);
    if (window !== undefined && window.start === start) {
      if (window.count >= this.rule.max) return false;
      window.count += 1;
      return true;
    }
    if (window === undefined && this.windows.size >= this.capacity) {
      this.dropExpired(start);
      if (this.windows.size >= this.capacity) return false;
    }
    this.windows.set(key, { start, count: 1 });
    return true;
  }

  private dropExpired(currentStart: number): void {
    for (const [key, window] of this.windows) {
      if (window.start < currentStart) this.windows.delete(key);
    }
  }

  get size(): number {
    return this.windows.size;
  }
}
