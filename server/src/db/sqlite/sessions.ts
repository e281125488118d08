/*
 * Stores session keys and runs the sign-in check that issues them, using statements prepared once
 * on a shared connection. A sign-in try reads the code and budget windows, hands them to the judge
 * passed in, then writes its verdict, all in one transaction. The other methods each act on
 * session rows by key hash, apart from the expiry sweep, which goes by time and also clears ended
 * budget windows.
 */
import type { Statement } from 'better-sqlite3';
import type { SignInBudget, SignInJudge, TryWindow, TryWindows } from '../../code_check';
import type { BudgetKeys, CodeRedemption, NewSession, SessionRow, SessionStore } from '../sessions';
import type { SqliteCodes } from './codes';
import type { Db } from './database';

/** Session keys and sign-in code checks in the SQLite file. */
export class SqliteSessions implements SessionStore {
  private readonly insertSession: Statement<[string, number | null, string, number, number]>;
  private readonly sessionRow: Statement<[string], SessionRow>;
  private readonly touch: Statement<[number, string, number]>;
  private readonly bind: Statement<[number, string]>;
  private readonly revoke: Statement<[string]>;
  private readonly deleteExpiredSessions: Statement<[number, number]>;
  private readonly memberOfKey: Statement<[string], number>;
  private readonly budgetWindow: Statement<[SignInBudget, string], TryWindow>;
  private readonly setBudgetWindow: Statement<[SignInBudget, string, number, number]>;
  private readonly deleteEndedBudgets: Statement<[number]>;

  constructor(
    private readonly db: Db,
    private readonly codes: SqliteCodes,
  ) {
    this.insertSession = db.prepare(`INSERT INTO sessions (key_hash, member_id, email_key, created_at, last_used_at)
      VALUES (?, ?, ?, ?, ?)`);
    this.sessionRow = db.prepare(`SELECT member_id AS memberId, email_key AS email, created_at AS createdAt,
      last_used_at AS lastUsedAt FROM sessions WHERE key_hash = ?`);
    // The last condition keeps the time from moving backwards: with 2000 stored, a late touch at
    // 1500 changes no row.
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE key_hash = ? AND last_used_at < ?');
    this.bind = db.prepare('UPDATE sessions SET member_id = ? WHERE key_hash = ? AND member_id IS NULL');
    this.revoke = db.prepare('DELETE FROM sessions WHERE key_hash = ?');
    this.deleteExpiredSessions = db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?');
    this.memberOfKey = db.prepare<[string], number>('SELECT id FROM members WHERE email_key = ?').pluck();
    this.budgetWindow = db.prepare('SELECT ends_at AS endsAt, wrong FROM sign_in_budgets WHERE budget = ? AND key = ?');
    this.setBudgetWindow = db.prepare(`INSERT INTO sign_in_budgets (budget, key, ends_at, wrong) VALUES (?, ?, ?, ?)
      ON CONFLICT (budget, key) DO UPDATE SET ends_at = excluded.ends_at, wrong = excluded.wrong`);
    this.deleteEndedBudgets = db.prepare('DELETE FROM sign_in_budgets WHERE ends_at <= ?');
  }

  async redeemSignInCode(email: string, budgets: BudgetKeys, judge: SignInJudge, session: NewSession): Promise<CodeRedemption> {
    // better-sqlite3 transactions are synchronous, so nothing in here may await; a throw rolls
    // back every write.
    return this.db.transaction((): CodeRedemption => {
      const stored = this.codes.find('sign-in', email);
      const windows: TryWindows = {};
      // Only the budgets this try spends are looked up; one without a row yet stays undefined for
      // the judge.
      for (const budget of judge.spends(stored)) windows[budget] = this.budgetWindow.get(budget, budgets[budget]);
      const verdict = judge.judge(stored, windows);
      // Returns ahead of the writes below, so a locked try neither changes the code nor extends a
      // window.
      if (verdict.result === 'locked') return { kind: 'locked', until: verdict.until };
      this.codes.change('sign-in', email, verdict.change);
      if (verdict.result !== 'right-code') {
        // The judge supplies whole new windows, which replace the stored ones; no count is added
        // up in SQL, so the read above must share this transaction.
        for (const [budget, window] of Object.entries(verdict.windows) as [SignInBudget, TryWindow][]) {
          this.setBudgetWindow.run(budget, budgets[budget], window.endsAt, window.wrong);
        }
        return { kind: verdict.result, addressLockedUntil: verdict.addressLockedUntil };
      }
      const memberId = this.memberOfKey.get(email) ?? null;
      // The creation time doubles as first last use, so a key never used still ages towards the
      // idle limit.
      this.insertSession.run(session.keyHash, memberId, session.email, session.createdAt, session.createdAt);
      return { kind: 'redeemed', memberId };
    })();
  }

  async findSession(keyHash: string): Promise<SessionRow | undefined> {
    return this.sessionRow.get(keyHash);
  }

  async touchSession(keyHash: string, now: number): Promise<void> {
    this.touch.run(now, keyHash, now);
  }

  async bindSession(keyHash: string, memberId: number): Promise<boolean> {
    // A key already bound matches no row, so a second bind gives false and keeps the first member.
    return this.bind.run(memberId, keyHash).changes === 1;
  }

  async revokeSession(keyHash: string): Promise<void> {
    this.revoke.run(keyHash);
  }

  async deleteExpired(now: number, idleBefore: number, createdBefore: number): Promise<void> {
    this.deleteExpiredSessions.run(idleBefore, createdBefore);
    // The end is inclusive here: a window ending at 1000 goes when `now` is 1000, whereas a
    // session last used exactly at `idleBefore` stays.
    this.deleteEndedBudgets.run(now);
  }
}
