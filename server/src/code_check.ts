import { codeMatches } from './otp';

/**
 * The rules for a code sent back to us: whether it is the one mailed, still valid, and within its
 * tries. They are decided here, once, for both stores; a store reads the rows these functions
 * judge and writes what they decide, inside its own transaction.
 */

/** A code as the database keeps it: the hash, when it ends, and the wrong tries it has had. */
export interface StoredCode {
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

/** What the store does to the stored code once it is judged. */
export type CodeChange = 'none' | 'delete' | 'count-attempt';

export interface CodeVerdict {
  /** `no-code` covers a missing and an expired code alike. */
  result: 'no-code' | 'wrong-code' | 'right-code';
  change: CodeChange;
}

export interface SentCode {
  code: number;
  /** Wrong tries after which the code is void. */
  maxAttempts: number;
  now: number;
}

/** Judges a stored code against the one sent: expiry, hash, then the code's own tries. */
export function checkCode(stored: StoredCode | undefined, sent: SentCode): CodeVerdict {
  if (stored === undefined) return { result: 'no-code', change: 'none' };
  if (stored.expiresAt <= sent.now) return { result: 'no-code', change: 'delete' };
  if (!codeMatches(sent.code, stored.codeHash)) {
    return { result: 'wrong-code', change: stored.attempts + 1 >= sent.maxAttempts ? 'delete' : 'count-attempt' };
  }
  return { result: 'right-code', change: 'delete' };
}

/** A member's wrong deletion codes in the window that started at `windowStart`. */
export interface WrongTries {
  windowStart: number;
  wrong: number;
}

export interface SentDeletionCode extends SentCode {
  /** Wrong tries a member may make across all their codes within `triesWindowMs` of the first. */
  maxWrongTries: number;
  triesWindowMs: number;
}

export type DeletionVerdict =
  /** The member's wrong tries are used up until `until`; no code is even checked, nothing changes. */
  | { result: 'locked'; until: number }
  | { result: 'no-code' | 'right-code'; change: CodeChange }
  /** `tries` is the member's count to store; `lockedUntil` is set when this try used the last one up. */
  | { result: 'wrong-code'; change: CodeChange; tries: WrongTries; lockedUntil?: number };

/** Reads the member's tries and their deletion code, and is told what they amount to. */
export type DeletionJudge = (tries: WrongTries | undefined, stored: StoredCode | undefined) => DeletionVerdict;

/** Reads the address's sign-in code and is told what it amounts to. */
export type CodeJudge = (stored: StoredCode | undefined) => CodeVerdict;

/** A deletion code is judged as any code, after the member's own tries across their codes. */
export function checkDeletionCode(tries: WrongTries | undefined, stored: StoredCode | undefined, sent: SentDeletionCode): DeletionVerdict {
  const until = lockedUntil(tries, sent);
  if (until !== undefined) return { result: 'locked', until };
  const verdict = checkCode(stored, sent);
  if (verdict.result !== 'wrong-code') return { result: verdict.result, change: verdict.change };
  const next = nextTries(tries, sent);
  return { result: 'wrong-code', change: verdict.change, ...next };
}

/** Where a member's wrong tries stand after one more: a fresh window once the last one has passed. */
function nextTries(tries: WrongTries | undefined, sent: SentDeletionCode): { tries: WrongTries; lockedUntil?: number } {
  const live = tries !== undefined && sent.now < tries.windowStart + sent.triesWindowMs;
  const windowStart = live ? tries.windowStart : sent.now;
  const wrong = live ? tries.wrong + 1 : 1;
  const next = { windowStart, wrong };
  return wrong >= sent.maxWrongTries ? { tries: next, lockedUntil: windowStart + sent.triesWindowMs } : { tries: next };
}

/** When the member's tries are used up, the end of their window. */
function lockedUntil(tries: WrongTries | undefined, sent: SentDeletionCode): number | undefined {
  if (tries === undefined || tries.wrong < sent.maxWrongTries) return undefined;
  const until = tries.windowStart + sent.triesWindowMs;
  return sent.now < until ? until : undefined;
}
