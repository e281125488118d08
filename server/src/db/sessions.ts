import type { SignInBudget, SignInJudge } from '../code_check';

/** A stored session key, found by the hash of the key. */
export interface SessionRow {
  /** null for a key that may register its address and has not yet. */
  memberId: number | null;
  /**
   * The key of the address whose code was checked (addressKey); for a spelling that folds onto
   * another address (see foldsOntoAnother), that canonical spelling itself, which no key equals,
   * so that the key cannot register the other address.
   */
  email: string;
  createdAt: number;
  lastUsedAt: number;
}

/** The key a right code issues; the store binds it to the address's member, if it has one. */
export interface NewSession {
  keyHash: string;
  /** What the key may register, as SessionRow.email. */
  email: string;
  createdAt: number;
}

/** Under which key each budget of a sign-in try counts. */
export type BudgetKeys = Record<SignInBudget, string>;

export type CodeRedemption =
  /** The key is stored; `memberId` is the address's member, null for an address not yet registered. */
  | { kind: 'redeemed'; memberId: number | null }
  /** A budget the try would spend is used up until `until`. */
  | { kind: 'locked'; until: number }
  /** `addressLockedUntil` is set when this try used up the address's budget. */
  | { kind: 'no-code' | 'wrong-code'; addressLockedUntil?: number };

/**
 * Session keys and the sign-in code checks that issue them, in the database so that every
 * process sharing it knows every key.
 */
export interface SessionStore {
  /**
   * Has the address's sign-in code and the budgets it spends judged, and writes what was decided,
   * in one transaction, so that tries arriving together are counted one after the other: the
   * right code is used up, the address's member looked up and the session stored; a wrong one
   * counts the code's try (or voids it) and the budgets' windows. The member is looked up only
   * for the right code, so that a refusal costs the same whether the address has an account.
   */
  redeemSignInCode(email: string, budgets: BudgetKeys, judge: SignInJudge, session: NewSession): Promise<CodeRedemption>;
  findSession(keyHash: string): Promise<SessionRow | undefined>;
  /** Records a use of the key. */
  touchSession(keyHash: string, now: number): Promise<void>;
  /** Binds a registration key to the member it registered; false when the key is gone or already bound. */
  bindSession(keyHash: string, memberId: number): Promise<boolean>;
  revokeSession(keyHash: string): Promise<void>;
  /** Drops keys unused since `idleBefore` or made before `createdBefore`, and ended budget windows. */
  deleteExpired(now: number, idleBefore: number, createdBefore: number): Promise<void>;
}
