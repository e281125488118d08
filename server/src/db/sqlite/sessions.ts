/*
 * Stores session keys by hash and counts wrong sign-in codes per address and time window.
 * Redeeming a code joins the two halves of a sign-in: the code is judged and altered, and the
 * session inserted, in one transaction on the connection shared with the codes object. Later calls
 * find, touch, bind or revoke that row by its hash, and deleteExpired clears what has aged out.
 */
import type { Statement } from 'better-sqlite3';
import type { CodeJudge } from '../../code_check';
import type { CodeRedemption, NewSession, SessionRow, SessionStore } from '../sessions';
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
  private readonly failures: Statement<[string, number], number>;
  private readonly countFailure: Statement<[string, number, number]>;
  private readonly deleteEndedFailures: Statement<[number]>;

  constructor(
    private readonly db: Db,
    private readonly codes: SqliteCodes,
  ) {
    this.insertSession = db.prepare(`INSERT INTO sessions (key_hash, member_id, email_key, created_at, last_used_at)
      VALUES (?, ?, ?, ?, ?)`);
    this.sessionRow = db.prepare(`SELECT member_id AS memberId, email_key AS email, created_at AS createdAt,
      last_used_at AS lastUsedAt FROM sessions WHERE key_hash = ?`);
    // The last condition lets the time move forward only: with 2000 stored, a late touch at 1500
    // matches no row.
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE key_hash = ? AND last_used_at < ?');
    // Requiring a null member makes binding a one-time step; a key that has a member keeps it.
    this.bind = db.prepare('UPDATE sessions SET member_id = ? WHERE key_hash = ? AND member_id IS NULL');
    this.revoke = db.prepare('DELETE FROM sessions WHERE key_hash = ?');
    this.deleteExpiredSessions = db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?');
    this.failures = db
      .prepare<[string, number], number>('SELECT failures FROM sign_in_failures WHERE email_key = ? AND window_start = ?')
      .pluck();
    // The first wrong code inserts a row with 1 and later ones add to it, so three in one window
    // leave 3. The expiry stays as the first insert set it.
    this.countFailure = db.prepare(`INSERT INTO sign_in_failures (email_key, window_start, expires_at, failures)
      VALUES (?, ?, ?, 1)
      ON CONFLICT (email_key, window_start) DO UPDATE SET failures = failures + 1`);
    this.deleteEndedFailures = db.prepare('DELETE FROM sign_in_failures WHERE expires_at <= ?');
  }

  /**
   * The judge must answer synchronously, because a better-sqlite3 transaction cannot wait for a
   * promise. If anything throws, the code's change and the session are both rolled back.
   */
  async redeemSignInCode(email: string, judge: CodeJudge, session: NewSession): Promise<CodeRedemption> {
    return this.db.transaction((): CodeRedemption => {
      const verdict = judge(this.codes.find('sign-in', email));
      // Written before the result is looked at: the early return below still commits, so a wrong
      // code's try is counted.
      this.codes.change('sign-in', email, verdict.change);
      if (verdict.result !== 'right-code') return verdict.result;
      // Creation time also serves as the first last-used time, so a new key does not start out
      // idle.
      this.insertSession.run(session.keyHash, session.memberId, session.email, session.createdAt, session.createdAt);
      return 'redeemed';
    })();
  }

  async wrongCodes(email: string, windowStart: number): Promise<number> {
    return this.failures.get(email, windowStart) ?? 0;
  }

  async countWrongCode(email: string, windowStart: number, expiresAt: number): Promise<void> {
    this.countFailure.run(email, windowStart, expiresAt);
  }

  /**
   * Age is not checked here: a key past its limits is still found until deleteExpired removes it.
   */
  async findSession(keyHash: string): Promise<SessionRow | undefined> {
    return this.sessionRow.get(keyHash);
  }

  async touchSession(keyHash: string, now: number): Promise<void> {
    this.touch.run(now, keyHash, now);
  }

  async bindSession(keyHash: string, memberId: number): Promise<boolean> {
    return this.bind.run(memberId, keyHash).changes === 1;
  }

  async revokeSession(keyHash: string): Promise<void> {
    this.revoke.run(keyHash);
  }

  /**
   * Either limit alone removes a session, and a key last used exactly at idleBefore stays. A
   * failure window ending exactly at `now` goes.
   */
  async deleteExpired(now: number, idleBefore: number, createdBefore: number): Promise<void> {
    this.deleteExpiredSessions.run(idleBefore, createdBefore);
    this.deleteEndedFailures.run(now);
  }
}
