import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { redactUrl } from '../../config';
import { foldedKeys } from '../../email';
import { DatabaseUnavailableError } from '../store';

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
/** Advisory lock keys of this backend: schema changes, the first start's demo members, the conversion of photos kept as uploaded. */
export const MIGRATION_LOCK = 582_001;
export const SEED_LOCK = 582_002;
export const PHOTO_CONVERSION_LOCK = 582_003;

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

/** Longest wait for a new connection; shorter when the statement timeout is. */
const CONNECT_TIMEOUT_MS = 5000;

export async function openPool(settings: PoolSettings): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    // The server's own timeout cannot fire when its answers no longer arrive (a cut link): the
    // client gives up too, and a connection that timed out is dropped from the pool, not reused.
    query_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: Math.min(CONNECT_TIMEOUT_MS, settings.statementTimeoutMs),
    keepAlive: true,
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

/** PostgreSQL error classes that mean "no database to talk to" rather than a fault in the request. */
const OUTAGE_SQLSTATES = [/^08/, /^57P0[1-3]$/, /^57014$/, /^53300$/];
/** Socket errors and node-postgres's own messages for a connection that failed or timed out. */
const OUTAGE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);
const OUTAGE_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|Query read timeout|not queryable|Cannot use a pool after calling end/;

/** Whether a database error says the database is unreachable, gone or not answering in time. */
export function isOutage(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (OUTAGE_CODES.has(code) || OUTAGE_SQLSTATES.some((state) => state.test(code)))) return true;
  return typeof message === 'string' && OUTAGE_MESSAGES.test(message);
}

/**
 * Runs one database operation within `timeoutMs` from its start (waiting for a connection
 * included). An outage, or no answer in time, becomes a DatabaseUnavailableError; any other error
 * passes through unchanged. Work still running after the deadline ends on the pool's own query
 * timeout and is ignored.
 */
export function withinDeadline<T>(timeoutMs: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DatabaseUnavailableError('no answer from the database in time')), timeoutMs);
    work().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(isOutage(error) ? new DatabaseUnavailableError('the database cannot be reached', { cause: error }) : error);
      },
    );
  });
}

/** Runs `work` in one transaction on one connection; rolled back whole if it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: unknown;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that failed is dropped rather than asked to roll back: the server rolls back
    // a transaction whose connection ends.
    if (isOutage(error)) broken = error;
    else await client.query('ROLLBACK').catch((rollbackError: unknown) => (broken = rollbackError));
    throw error;
  } finally {
    client.release(broken === undefined ? undefined : (broken as Error));
  }
}

/** Steps that SQL cannot express (Unicode case folding), run in name order with the .sql files and recorded alike. */
const CODE_MIGRATIONS: Record<string, (client: pg.PoolClient) => Promise<void>> = {
  // Address keys under case folding: the oldest member of a key keeps it (see foldedKeys).
  '003_case_folded_address_keys': async (client) => {
    const rows = (await client.query<{ id: number; email: string }>('SELECT id, email FROM members ORDER BY id')).rows;
    await client.query('UPDATE members SET email_key = NULL');
    for (const { id, key } of foldedKeys(rows)) await client.query('UPDATE members SET email_key = $1 WHERE id = $2', [key, id]);
  },
};

/**
 * Applies the migrations not yet recorded, each in its own transaction, holding an advisory lock
 * meanwhile: of several processes starting at once, one migrates and the others then find it done.
 */
export async function applyMigrations(
  pool: pg.Pool,
  dir: string = MIGRATIONS_DIR,
  codeSteps: Record<string, (client: pg.PoolClient) => Promise<void>> = CODE_MIGRATIONS,
): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text NOT NULL PRIMARY KEY,
      applied_at bigint NOT NULL
    )`);
    const applied = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((row) => row.name));
    const pending = [...fs.readdirSync(dir).filter((file) => file.endsWith('.sql')), ...Object.keys(codeSteps)]
      .filter((name) => !applied.has(name))
      .sort();
    for (const file of pending) {
      await client.query('BEGIN');
      try {
        const step = codeSteps[file];
        if (step === undefined) await client.query(fs.readFileSync(path.join(dir, file), 'utf8'));
        else await step(client);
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
