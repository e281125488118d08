/*
 * Keeps sessions and judges sign-in codes in PostgreSQL, with no state of its own in the process
 * beyond the pool. Single statements go out by name, while redeeming a code is one transaction: it
 * locks the code, then the budget windows, lets the judge passed in decide, and writes that
 * verdict before the locks go. Every operation runs under the deadline, but work that outlives it
 * is not cancelled, so an unavailable error does not prove that nothing was written.
 */
import type pg from 'pg';
import type { SignInBudget, SignInJudge, TryWindow, TryWindows } from '../../code_check';
import type { BudgetKeys, CodeRedemption, NewSession, SessionRow, SessionStore } from '../sessions';
import { changeCode, findCode } from './codes';
import { inTransaction, withinDeadline } from './database';

/**
 * The conditions make late or repeated calls harmless: touching a session last used at 500 with
 * 400 changes nothing, and a session that has a member is not bound again.
 */
const QUERIES = {
  sessionRow: `SELECT member_id AS "memberId", email_key AS email, created_at AS "createdAt", last_used_at AS "lastUsedAt"
    FROM sessions WHERE key_hash = $1`,
  touchSession: 'UPDATE sessions SET last_used_at = $2 WHERE key_hash = $1 AND last_used_at < $2',
  bindSession: 'UPDATE sessions SET member_id = $2 WHERE key_hash = $1 AND member_id IS NULL',
  revokeSession: 'DELETE FROM sessions WHERE key_hash = $1',
  deleteExpiredSessions: 'DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2',
  deleteEndedBudgets: 'DELETE FROM sign_in_budgets WHERE ends_at <= $1',
} as const;

/**
 * The windows of the named budgets ($1) under their keys ($2), each row locked until the
 * transaction ends, made (empty) where there is none yet, so that a try arriving at the same time
 * waits and then reads what this one wrote. Rows are taken in one order, so two never deadlock.
 */
const HOLD_BUDGETS = `INSERT INTO sign_in_budgets (budget, key, ends_at, wrong)
    SELECT budget, key, 0, 0 FROM unnest($1::text[], $2::text[]) AS b(budget, key) ORDER BY budget, key
    ON CONFLICT (budget, key) DO UPDATE SET wrong = sign_in_budgets.wrong
    RETURNING budget, ends_at AS "endsAt", wrong`;

/** Session keys and sign-in code checks in the shared PostgreSQL database. */
export class PostgresSessions implements SessionStore {
  constructor(
    private readonly pool: pg.Pool,
    /** Every operation answers or fails within this time, as the member store's do. */
    private readonly deadlineMs: number,
  ) {}

  /**
   * The name also identifies the prepared statement on a connection, and the member store shares
   * this pool: a key used there with other SQL would make node-postgres reject the query.
   */
  private run<R extends pg.QueryResultRow>(name: keyof typeof QUERIES, values: unknown[]) {
    return withinDeadline(this.deadlineMs, () => this.pool.query<R>({ name, text: QUERIES[name], values }));
  }

  /**
   * Compares `email` with the stored keys as given, so it must already be in address-key form.
   * Refusals return rather than throw: a throw would roll back the counted try.
   */
  async redeemSignInCode(email: string, budgets: BudgetKeys, judge: SignInJudge, session: NewSession): Promise<CodeRedemption> {
    return withinDeadline(this.deadlineMs, () => inTransaction(this.pool, async (client): Promise<CodeRedemption> => {
      const stored = await findCode(client, 'sign-in', email);
      const windows = await holdBudgets(client, budgets, judge.spends(stored));
      const verdict = judge.judge(stored, windows);
      if (verdict.result === 'locked') return { kind: 'locked', until: verdict.until };
      await changeCode(client, 'sign-in', email, verdict.change);
      if (verdict.result !== 'right-code') {
        // The four arrays are matched by position, so all must come from `counted`. The update
        // reaches existing rows only, which holdBudgets has made for the budgets it was given.
        const counted = Object.entries(verdict.windows) as [SignInBudget, TryWindow][];
        await client.query(
          `UPDATE sign_in_budgets b SET ends_at = c.ends_at, wrong = c.wrong
            FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[]) AS c(budget, key, ends_at, wrong)
            WHERE b.budget = c.budget AND b.key = c.key`,
          [counted.map(([budget]) => budget), counted.map(([budget]) => budgets[budget]),
            counted.map(([, window]) => window.endsAt), counted.map(([, window]) => window.wrong)],
        );
        return { kind: verdict.result, addressLockedUntil: verdict.addressLockedUntil };
      }
      // An address without a member still gets a session, with a null member id that bindSession
      // can fill later.
      const member = await client.query<{ id: number }>('SELECT id FROM members WHERE email_key = $1', [email]);
      const memberId = member.rows[0]?.id ?? null;
      await client.query(
        'INSERT INTO sessions (key_hash, member_id, email_key, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
        [session.keyHash, memberId, session.email, session.createdAt],
      );
      return { kind: 'redeemed', memberId };
    }));
  }

  async findSession(keyHash: string): Promise<SessionRow | undefined> {
    return (await this.run<SessionRow>('sessionRow', [keyHash])).rows[0];
  }

  async touchSession(keyHash: string, now: number): Promise<void> {
    await this.run('touchSession', [keyHash, now]);
  }

  /**
   * False when the session is gone or already bound, even to this same member.
   */
  async bindSession(keyHash: string, memberId: number): Promise<boolean> {
    return (await this.run('bindSession', [keyHash, memberId])).rowCount === 1;
  }

  async revokeSession(keyHash: string): Promise<void> {
    await this.run('revokeSession', [keyHash]);
  }

  /**
   * Two separate statements: if the second fails, the sessions stay deleted.
   */
  async deleteExpired(now: number, idleBefore: number, createdBefore: number): Promise<void> {
    await this.run('deleteExpiredSessions', [idleBefore, createdBefore]);
    await this.run('deleteEndedBudgets', [now]);
  }
}

/** Reads and holds the windows of the budgets a try spends (see HOLD_BUDGETS). */
async function holdBudgets(client: pg.PoolClient, keys: BudgetKeys, spent: readonly SignInBudget[]): Promise<TryWindows> {
  // A budget without a row comes back as 0 and 0; an empty `spent` gives no windows. A budget
  // named twice would fail, since one upsert cannot update a row twice.
  const result = await client.query<TryWindow & { budget: SignInBudget }>(HOLD_BUDGETS, [spent, spent.map((budget) => keys[budget])]);
  const windows: TryWindows = {};
  for (const { budget, endsAt, wrong } of result.rows) windows[budget] = { endsAt, wrong };
  return windows;
}
