/*
 * Looks up and alters one-time codes, each stored under its purpose and subject. A caller reads
 * the row with find, has it judged, and passes the decision to change. Both calls belong in one
 * transaction, so that the row judged is still the row altered.
 */
import type { Statement } from 'better-sqlite3';
import type { CodeChange, StoredCode } from '../../code_check';
import type { CodePurpose } from '../../mail';
import type { Db } from './database';

/** The stored codes of both purposes; callers run these inside their own transaction. */
export class SqliteCodes {
  private readonly codeRow: Statement<[CodePurpose, string], StoredCode>;
  private readonly countAttempt: Statement<[CodePurpose, string]>;
  private readonly deleteCode: Statement<[CodePurpose, string]>;

  constructor(db: Db) {
    this.codeRow = db.prepare(`SELECT code_hash AS codeHash, expires_at AS expiresAt, attempts
      FROM otp_codes WHERE purpose = ? AND subject = ?`);
    this.countAttempt = db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE purpose = ? AND subject = ?');
    this.deleteCode = db.prepare('DELETE FROM otp_codes WHERE purpose = ? AND subject = ?');
  }

  /**
   * An expired code is returned like any other; expiresAt goes with it for the judge to weigh.
   */
  find(purpose: CodePurpose, subject: string): StoredCode | undefined {
    return this.codeRow.get(purpose, subject);
  }

  /** Writes what the check decided about the code. */
  change(purpose: CodePurpose, subject: string, change: CodeChange): void {
    // A change that is neither value writes nothing, leaving the stored code usable.
    if (change === 'delete') this.deleteCode.run(purpose, subject);
    else if (change === 'count-attempt') this.countAttempt.run(purpose, subject);
  }
}
