import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { redactUrl } from '../../config';

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
/** Advisory lock keys of this backend: schema changes, and the first start's demo members. */
export const MIGRATION_LOCK = 582_001;
export const SEED_LOCK = 582_002;

// Ids and millisecond times are bigint columns; they stay well inside a double's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

export interface PoolSettings {
  databaseUrl: string;
  poolSize: number;
  statementTimeoutMs: number;
}

/** The database could not be reached at start; the message is one line, without a password. */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}

export async function openPool(settings: PoolSettings): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 0,
  });
  // An idle connection that breaks (the server restarted, say) is simply replaced on next use.
  pool.on('error', () => undefined);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = (error as { code?: string }).code ?? (error as Error).message;
    throw new DatabaseUnreachableError(`DATABASE_URL ${redactUrl(settings.databaseUrl)} cannot be reached (${reason}).`);
  }
  return pool;
}

/** Runs `work` in one transaction on one connection; rolled back whole if it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, holding an advisory lock
 * meanwhile: of several processes starting at once, one migrates and the others then find it done.
 */
export async function applyMigrations(pool: pg.Pool, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text NOT NULL PRIMARY KEY,
      applied_at bigint NOT NULL
    )`);
    const applied = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((row) => row.name));
    const pending = fs.readdirSync(dir).filter((file) => file.endsWith('.sql') && !applied.has(file)).sort();
    for (const file of pending) {
      await client.query('BEGIN');
      try {
        await client.query(fs.readFileSync(path.join(dir, file), 'utf8'));
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, Date.now()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
    return pending;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
