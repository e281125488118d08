import type { CodeJudge } from '../code_check';

/** A stored session key, found by the hash of the key. */
export interface SessionRow {
  /** null for a key that may register its address and has not yet. */
  memberId: number | null;
  /** The key of the address whose code was checked (addressKey). */
  email: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface NewSession {
  keyHash: string;
  memberId: number | null;
  email: string;
  createdAt: number;
}

export type CodeRedemption = 'redeemed' | 'no-code' | 'wrong-code';

/**
 * Session keys and the sign-in code checks that issue them, in the database so that every
 * process sharing it knows every key.
 */
export interface SessionStore {
  /**
   * Has the address's sign-in code judged and writes what was decided, in one transaction: the
   * right code is used up and the session stored; a wrong one counts the code's try or voids it.
   */
  redeemSignInCode(email: string, judge: CodeJudge, session: NewSession): Promise<CodeRedemption>;
  /** Wrong codes sent for the address in the window starting at `windowStart`. */
  wrongCodes(email: string, windowStart: number): Promise<number>;
  countWrongCode(email: string, windowStart: number, expiresAt: number): Promise<void>;
  findSession(keyHash: string): Promise<SessionRow | undefined>;
  /** Records a use of the key. */
  touchSession(keyHash: string, now: number): Promise<void>;
  /** Binds a registration key to the member it registered; false when the key is gone or already bound. */
  bindSession(keyHash: string, memberId: number): Promise<boolean>;
  revokeSession(keyHash: string): Promise<void>;
  /** Drops keys unused since `idleBefore` or made before `createdBefore`, and ended failure windows. */
  deleteExpired(now: number, idleBefore: number, createdBefore: number): Promise<void>;
}
