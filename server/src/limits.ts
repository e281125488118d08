import { createHash, randomBytes } from 'node:crypto';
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

/** Cells of one block of the sketch: one memory page of one-byte counters. */
const BLOCK_CELLS = 4096;
/** Rows of the sketch, each `ROW_CELLS` wide within a block. */
const ROWS = 10;
const ROW_CELLS = Math.floor(BLOCK_CELLS / ROWS);
/** Cells per client the sketch is sized for: 256 clients share a block on average. */
const CELLS_PER_CLIENT = 16;

type Counters = Uint8Array | Uint16Array | Uint32Array;

/**
 * The windows of one process, for the single-process SQLite backend: per window, a blocked
 * count-min sketch of fixed size. A client's key picks one block and one cell in each of its ten
 * rows; its count is the smallest of those cells, and a take adds one to those that hold that
 * smallest value (conservative update). A sketch can only over-count a client, never under-count
 * one, so no limit is ever lifted early, and no number of clients can lock it: a newcomer is
 * refused only when all ten of its cells are full. Sized for `clients` distinct clients in a
 * window, each of them at its limit, that happens with a probability of 0.052 % (the sum over
 * the Poisson-distributed number k of clients in a block, mean 256, of (1 - (1 - 1/409)^k)^10).
 * Memory: `clients` × 16 counters at most, taken a 4 KB block at a time as clients arrive.
 */
export class MemoryRateLimiter implements RateLimiter {
  private readonly blockCount: number;
  private readonly salt = randomBytes(16);
  private windowStartedAt = -1;
  private blocks = new Map<number, Counters>();

  constructor(
    private readonly rule: RateRule,
    clients = 10_000_000,
  ) {
    this.blockCount = Math.max(1, Math.ceil((clients * CELLS_PER_CLIENT) / BLOCK_CELLS));
  }

  take(key: string, now: number = Date.now()): Promise<boolean> {
    return Promise.resolve(this.takeNow(key, now));
  }

  retryAfterSeconds(now: number = Date.now()): number {
    return secondsToWindowEnd(this.rule, now);
  }

  private takeNow(key: string, now: number): boolean {
    const start = windowStart(this.rule, now);
    if (start !== this.windowStartedAt) {
      // A new window counts from nothing; the one before has ended for every client.
      this.windowStartedAt = start;
      this.blocks = new Map();
    }
    const digest = createHash('sha256').update(this.salt).update(key, 'utf8').digest();
    const blockIndex = digest.readUInt32BE(0) % this.blockCount;
    const block = this.blocks.get(blockIndex) ?? this.newBlock(blockIndex);
    const cells = Array.from({ length: ROWS }, (_, row) => row * ROW_CELLS + (digest.readUInt16BE(4 + 2 * row) % ROW_CELLS));
    const count = Math.min(...cells.map((cell) => block[cell] ?? 0));
    if (count >= this.rule.max) return false;
    for (const cell of cells) if (block[cell] === count) block[cell] = count + 1;
    return true;
  }

  private newBlock(index: number): Counters {
    const max = this.rule.max;
    const block = max <= 0xff ? new Uint8Array(BLOCK_CELLS) : max <= 0xffff ? new Uint16Array(BLOCK_CELLS) : new Uint32Array(BLOCK_CELLS);
    this.blocks.set(index, block);
    return block;
  }

  /** Blocks of counters held in the current window. */
  get blocksHeld(): number {
    return this.blocks.size;
  }
}
