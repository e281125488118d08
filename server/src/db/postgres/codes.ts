import type pg from 'pg';
import type { CodeChange, StoredCode } from '../../code_check';
import type { CodePurpose } from '../../mail';

/**
 * A stored code, locked until the caller's transaction ends: concurrent tries of one code count
 * one after the other.
 */
export async function findCode(client: pg.PoolClient, purpose: CodePurpose, subject: string): Promise<StoredCode | undefined> {
  const result = await client.query<StoredCode>(
    `SELECT code_hash AS "codeHash", expires_at AS "expiresAt", attempts FROM otp_codes
      WHERE purpose = $1 AND subject = $2 FOR UPDATE`,
    [purpose, subject],
  );
  return result.rows[0];
}

/** Writes what the check decided about the code, in the caller's transaction. */
export async function changeCode(client: pg.PoolClient, purpose: CodePurpose, subject: string, change: CodeChange): Promise<void> {
  if (change === 'delete') {
    await client.query('DELETE FROM otp_codes WHERE purpose = $1 AND subject = $2', [purpose, subject]);
  } else if (change === 'count-attempt') {
    await client.query('UPDATE otp_codes SET attempts = attempts + 1 WHERE purpose = $1 AND subject = $2', [purpose, subject]);
  }
}
