import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A five-digit code from the system's secure random source; 10000..99999 keeps all five digits. */
export function newCode(): number {
  return randomInt(10000, 100000);
}

/** Salted SHA-256 of the code, stored as "salt:hash" so the database never holds the code itself. */
export function hashCode(code: number, salt: string = randomBytes(16).toString('hex')): string {
  const hash = createHash('sha256').update(`${salt}:${code}`).digest('hex');
  return `${salt}:${hash}`;
}

/** Whether `stored` (as written by hashCode) is the hash of `code`. */
export function codeMatches(code: number, stored: string): boolean {
  const salt = stored.split(':')[0] ?? '';
  const candidate = Buffer.from(hashCode(code, salt));
  const saved = Buffer.from(stored);
  return candidate.length === saved.length && timingSafeEqual(candidate, saved);
}

/**
 * Counts attempts per key in fixed windows. Memory stays bounded: entries whose
 * window has passed are dropped whenever the map grows large.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly maxPerWindow: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** True while `key` is still under its limit at `now`; does not count an attempt. */
  allows(key: string, now: number = Date.now()): boolean {
    const window = this.windows.get(key);
    return window === undefined || now - window.start >= this.windowMs || window.count < this.maxPerWindow;
  }

  /** Counts one attempt for `key`. */
  record(key: string, now: number = Date.now()): void {
    const window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      this.prune(now);
      this.windows.set(key, { start: now, count: 1 });
    } else {
      window.count += 1;
    }
  }

  private prune(now: number): void {
    if (this.windows.size < this.maxKeys) return;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
    // Still full of live windows: forget the oldest rather than grow without bound.
    while (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next().value;
      if (oldest === undefined) break;
      this.windows.delete(oldest);
    }
  }
}
