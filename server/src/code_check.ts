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

/**
 * The budgets a wrong sign-in code spends: the client's across all addresses, the client's on
 * the one address, and all clients' together on the address. The last stands between a guesser
 * and the code; the client's share of it means that locking an owner out takes several clients.
 */
export const SIGN_IN_BUDGETS = ['address', 'client', 'client-address'] as const;
export type SignInBudget = (typeof SIGN_IN_BUDGETS)[number];

/** How many wrong tries a budget takes, within a window that begins with its first one. */
export interface BudgetRule {
  max: number;
  windowMs: number;
}

/** A budget's wrong tries in its window, which ends at `endsAt`. */
export interface TryWindow {
  endsAt: number;
  wrong: number;
}

export type TryWindows = Partial<Record<SignInBudget, TryWindow>>;

export interface SentSignInCode extends SentCode {
  budgets: Record<SignInBudget, BudgetRule>;
}

export type SignInVerdict =
  /** A budget this try would spend is used up until `until`: no code is checked, nothing changes. */
  | { result: 'locked'; until: number }
  | { result: 'right-code'; change: CodeChange }
  /**
   * `windows` are the counts to store. `addressLockedUntil` is set when this try used up the
   * address's own budget: its owner is told, once.
   */
  | { result: 'no-code' | 'wrong-code'; change: CodeChange; windows: TryWindows; addressLockedUntil?: number };

/**
 * What a store asks about a sign-in try: having read the address's code, which budgets' windows
 * to read (and, where others may count at once, hold); then what code and windows amount to.
 */
export interface SignInJudge {
  spends(stored: StoredCode | undefined): readonly SignInBudget[];
  judge(stored: StoredCode | undefined, windows: TryWindows): SignInVerdict;
}

/**
 * A sign-in code is judged after the budgets it would spend. A try against a live code spends all
 * three; a call with no live code (none sent, expired or used up) guesses nothing, so it spends
 * only the client's own budget, and nobody else's owner is locked out by it.
 */
export function checkSignInCode(stored: StoredCode | undefined, windows: TryWindows, sent: SentSignInCode): SignInVerdict {
  const spent = budgetsSpent(stored, sent.now);
  const until = Math.max(...spent.map((budget) => usedUpUntil(windows[budget], sent.budgets[budget], sent.now)));
  if (until > sent.now) return { result: 'locked', until };
  const verdict = checkCode(stored, sent);
  if (verdict.result === 'right-code') return { result: 'right-code', change: verdict.change };
  const next: TryWindows = {};
  for (const budget of spent) next[budget] = oneMore(windows[budget], sent.budgets[budget], sent.now);
  const address = next.address;
  const lockedNow = address !== undefined && address.wrong === sent.budgets.address.max;
  return { result: verdict.result, change: verdict.change, windows: next, ...(lockedNow ? { addressLockedUntil: address.endsAt } : {}) };
}

/** The budgets a try spends: all of them against a live code, the client's own otherwise. */
export function budgetsSpent(stored: StoredCode | undefined, now: number): readonly SignInBudget[] {
  return stored !== undefined && now < stored.expiresAt ? SIGN_IN_BUDGETS : CLIENT_ONLY;
}

const CLIENT_ONLY: readonly SignInBudget[] = ['client'];

/** The end of a used-up window; 0 when the budget has tries left. */
function usedUpUntil(window: TryWindow | undefined, rule: BudgetRule, now: number): number {
  return window !== undefined && now < window.endsAt && window.wrong >= rule.max ? window.endsAt : 0;
}

/** A window after one more wrong try: a fresh one once the last has ended. */
function oneMore(window: TryWindow | undefined, rule: BudgetRule, now: number): TryWindow {
  if (window === undefined || window.endsAt <= now) return { endsAt: now + rule.windowMs, wrong: 1 };
  return { endsAt: window.endsAt, wrong: window.wrong + 1 };
}

/** The judge of one sign-in try, for the store's transaction. */
export function signInJudge(sent: SentSignInCode): SignInJudge {
  return {
    spends: (stored) => budgetsSpent(stored, sent.now),
    judge: (stored, windows) => checkSignInCode(stored, windows, sent),
  };
}
