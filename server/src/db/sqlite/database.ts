import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { canonicalEmail, foldedKeys } from '../../email';

export type Db = Database.Database;

export const DATABASE_FILE = 'kindred.sqlite';
const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

/** Steps that SQL cannot express, run in file-name order with the .sql files and recorded alike. */
const CODE_MIGRATIONS: Record<string, (db: Db) => void> = {
  '003_canonical_address_keys': fillAddressKeys,
  '005_case_folded_address_keys': (db) => {
    const rows = db.prepare('SELECT id, email FROM members ORDER BY id').all() as { id: number; email: string }[];
    db.exec('UPDATE members SET email_key = NULL');
    const setKey = db.prepare('UPDATE members SET email_key = ? WHERE id = ?');
    for (const { id, key } of foldedKeys(rows)) setKey.run(key, id);
  },
};

/**
 * Opens (creating if needed) the database in `dataDir`, readable by its owner only, and brings
 * its schema up to date. WAL with synchronous=FULL: a commit is on disk before its answer
 * leaves, so an acknowledged write survives both a killed process and a power cut.
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the main file's permissions.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  applyMigrations(db);
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Applies every migration not yet recorded, in name order, each in its own transaction. Foreign
 * keys are off meanwhile, as SQLite asks for when a migration rebuilds a table, and checked after.
 */
export function applyMigrations(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT NOT NULL PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
  const steps = [
    ...fs.readdirSync(dir).filter((file) => file.endsWith('.sql')).map((file) => ({ name: file, file })),
    ...Object.keys(CODE_MIGRATIONS).map((name) => ({ name, file: null })),
  ]
    .filter((step) => !applied.has(step.name))
    .sort((a, b) => a.name.localeCompare(b.name));
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  db.pragma('foreign_keys = OFF');
  for (const step of steps) {
    db.transaction(() => {
      if (step.file === null) CODE_MIGRATIONS[step.name]?.(db);
      else db.exec(fs.readFileSync(path.join(dir, step.file), 'utf8'));
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`migration ${step.name} breaks ${broken.length} foreign keys`);
      record.run(step.name, Date.now());
    })();
  }
  return steps.map((step) => step.name);
}

/**
 * Gives each member the canonical key of their address. The oldest member with a given key
 * takes it, and their stored address becomes the canonical spelling. A later member whose
 * address has the same key, or whose address is not a plain address at all, keeps everything
 * (id, profile, favourites, the address as stored) but no key: signing in with the address
 * reaches the oldest member. Nobody is deleted or merged.
 */
function fillAddressKeys(db: Db): void {
  const rows = db.prepare('SELECT id, email FROM members ORDER BY id').all() as { id: number; email: string }[];
  const taken = new Set<string>();
  const setKey = db.prepare('UPDATE members SET email = ?, email_key = ? WHERE id = ?');
  for (const row of rows) {
    const key = canonicalEmail(row.email);
    if (key === null || taken.has(key)) continue;
    taken.add(key);
    setKey.run(key, key, row.id);
  }
}
