/*
 * Keeps sign-in sessions and counts of wrong sign-in codes in PostgreSQL. Single-statement
 * operations pick a named SQL text from one table and run it on the pool under a deadline.
 * Redeeming a code takes several statements, so it runs them in one transaction under the same
 * deadline.
 */
import type pg from 'pg';
import type { CodeJudge } from '../../code_check';
import type { CodeRedemption, NewSession, SessionRow, SessionStore } from '../sessions';
import { changeCode, findCode } from './codes';
import { inTransaction, withinDeadline } from './database';

/**
 * The WHERE guards let repeated or late calls do no harm: with last_used_at at 500, a touch at 400
 * changes nothing.
 */
const QUERIES = {
  sessionRow: `SELECT member_id AS "memberId", email_key AS email, created_at AS "createdAt", last_used_at AS "lastUsedAt"
    FROM sessions WHERE key_hash = $1`,
  touchSession: 'UPDATE sessions SET last_used_at = $2 WHERE key_hash = $1 AND last_used_at < $2',
  bindSession: 'UPDATE sessions SET member_id = $2 WHERE key_hash = $1 AND member_id IS NULL',
  revokeSession: 'DELETE FROM sessions WHERE key_hash = $1',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2',
  wrongCodes: 'SELECT failures FROM sign_in_failures WHERE email_key = $1 AND window_start = $2',
  countWrongCode: `INSERT INTO sign_in_failures (email_key, window_start, expires_at, failures) VALUES ($1, $2, $3, 1)
    ON CONFLICT (email_key, window_start) DO UPDATE SET failures = sign_in_failures.failures + 1`,
  deleteEndedFailures: 'DELETE FROM sign_in_failures WHERE expires_at <= $1',
} as const;

/** Session keys and sign-in code checks in the shared PostgreSQL database. */
export class PostgresSessions implements SessionStore {
  constructor(
    private readonly pool: pg.Pool,
    /** Every operation answers or fails within this time, as the member store's do. */
    private readonly deadlineMs: number,
  ) {}

  private run<R extends pg.QueryResultRow>(name: keyof typeof QUERIES, values: unknown[]) {
    // PostgreSQL prepares a named statement once per connection, so a name must keep one text
    // across everything that shares this pool, the member store's queries included.
    return withinDeadline(this.deadlineMs, () => this.pool.query<R>({ name, text: QUERIES[name], values }));
  }

  async redeemSignInCode(email: string, judge: CodeJudge, session: NewSession): Promise<CodeRedemption> {
    return withinDeadline(this.deadlineMs, () => inTransaction(this.pool, async (client): Promise<CodeRedemption> => {
      const verdict = judge(await findCode(client, 'sign-in', email));
      // Applied before the result is checked, so the judge's change also goes through when the
      // code is not the right one.
      await changeCode(client, 'sign-in', email, verdict.change);
      if (verdict.result !== 'right-code') return verdict.result;
      // Shares the transaction with the code's change: if this insert fails, that change is undone
      // too. Both times start at createdAt.
      await client.query(
        'INSERT INTO sessions (key_hash, member_id, email_key, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
        [session.keyHash, session.memberId, session.email, session.createdAt],
      );
      return 'redeemed';
    }));
  }

  async wrongCodes(email: string, windowStart: number): Promise<number> {
    // No row means no wrong code yet in this window, hence 0.
    return (await this.run<{ failures: number }>('wrongCodes', [email, windowStart])).rows[0]?.failures ?? 0;
  }

  async countWrongCode(email: string, windowStart: number, expiresAt: number): Promise<void> {
    await this.run('countWrongCode', [email, windowStart, expiresAt]);
  }

  async findSession(keyHash: string): Promise<SessionRow | undefined> {
    return (await this.run<SessionRow>('sessionRow', [keyHash])).rows[0];
  }

  async touchSession(keyHash: string, now: number): Promise<void> {
    await this.run('touchSession', [keyHash, now]);
  }

  async bindSession(keyHash: string, memberId: number): Promise<boolean> {
    // False for an unknown key and for a session that already has a member, even the same one.
    return (await this.run('bindSession', [keyHash, memberId])).rowCount === 1;
  }

  async revokeSession(keyHash: string): Promise<void> {
    await this.run('revokeSession', [keyHash]);
  }

  /**
   * A session last used exactly at idleBefore stays, while a failure count expiring exactly at now
   * goes.
   */
  async deleteExpired(now: number, idleBefore: number, createdBefore: number): Promise<void> {
    await this.run('deleteExpiredSessions', [idleBefore, createdBefore]);
    await this.run('deleteEndedFailures', [now]);
  }
}
