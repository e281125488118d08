import type pg from 'pg';
import type { DeletionJudge, WrongTries } from '../../code_check';
import type { Config } from '../../config';
import { addressKey } from '../../email';
import {
  EDITABLE_COLUMNS,
  INITIAL_VALUES,
  LISTED_COLUMNS,
  SELECTED_COLUMNS,
  STORED_COLUMNS,
  type ColumnSpec,
} from '../../member_columns';
import {
  DuplicateEmailError,
  MemberGoneError,
  type DeletionOutcome,
  type MemberRow,
  type NewMember,
  type NewMemberRow,
  type PendingCode,
  type ProfileChanges,
  type SeedMember,
  type SharedRateWindows,
  type Store,
} from '../store';
import { ListCache, type ListRow } from '../list_cache';
import { cardPictureSql } from '../../photos';
import { applyMigrations, inTransaction, openPool, PHOTO_CONVERSION_LOCK, SEED_LOCK, withinDeadline } from './database';
import { changeCode, findCode } from './codes';
import { PostgresSessions } from './sessions';

/**
 * One list entry as compact JSON (row_to_json writes no blanks), keys in the order the app's
 * records read them; other members' contact details go out empty. `extra` adds keys at the end.
 */
const listEntry = (extra = '') => `(SELECT row_to_json(e) FROM (SELECT ${LISTED_COLUMNS.map(entryColumn).join(', ')}${extra}) e)::text`;

function entryColumn({ column, key, contact, card }: ColumnSpec): string {
  if (contact) return `''::text AS ${key}`;
  if (card) return `${cardPictureSql(`m.${column}`)} AS ${key}`;
  return column === 'id' ? `m.id::text AS ${key}` : `m.${column} AS ${key}`;
}

/** The member insert's parameters: the stored columns in table order, then the time of writing and the address key. */
const INSERT_VALUES = STORED_COLUMNS.map((_, index) => `$${index + 1}`);
const INSERT_NOW = `$${STORED_COLUMNS.length + 1}`;
const INSERT_EMAIL_KEY = `$${STORED_COLUMNS.length + 2}`;
/** The profile update's: the member id ($1), the editable columns in table order, then the picture and the time of writing. */
const PROFILE_SETS = EDITABLE_COLUMNS.map((column, index) => `${column} = $${index + 2}`);
const PROFILE_IMAGE = `$${EDITABLE_COLUMNS.length + 2}`;
const PROFILE_NOW = `$${EDITABLE_COLUMNS.length + 3}`;

/** The whole answer comes out of PostgreSQL as one text: no row objects in this process. */
const listAnswer = (where: string) => `SELECT '{"Users":[' || coalesce(string_agg(entry, ',' ORDER BY id DESC), '') || ']}' AS answer
  FROM (SELECT m.id, ${listEntry()} AS entry FROM members m WHERE ${where} ORDER BY m.id DESC LIMIT $2) l`;

/** A list's version is the sum of its shards' (see migration 022): writes to different members rarely wait for each other. */
const VERSION_SHARDS = 16;

/**
 * Adds one to the version of every list the write named `changed` touched: the list of everyone,
 * '', and those `lists` names (a SELECT of list and member id over `changed`), each in the shard of
 * the member's id. Runs in the write's own statement. Every write takes the version rows in one
 * order, '' first, so two never deadlock.
 */
const bumpLists = (lists: string) => `bump AS (INSERT INTO list_versions (list, shard, version)
    SELECT list, id % ${VERSION_SHARDS}, 1 FROM (SELECT '' AS list, id FROM changed UNION ${lists}) lists ORDER BY list
    ON CONFLICT (list, shard) DO UPDATE SET version = list_versions.version + 1)`;

/** A list's version now: the sum of its shards, 0 while none has a row. */
const LIST_VERSION = 'coalesce((SELECT sum(version) FROM list_versions WHERE list = $1), 0)::float8';

/**
 * The rows of a list to keep, one more than shown, with the list's version: one statement, so
 * both come from one snapshot. `columns` are the member's own (the entry, or only its revision).
 */
const listRows = (where: string, columns: string) => `SELECT ${LIST_VERSION} AS version, l.*
  FROM (SELECT 1) one LEFT JOIN LATERAL (SELECT m.id::float8 AS id, m.revision::float8 AS revision${columns} FROM members m
    WHERE ${where} ORDER BY m.id DESC LIMIT $2) l ON true
  ORDER BY l.id DESC`;

const QUERIES = {
  memberById: `SELECT ${SELECTED_COLUMNS} FROM members WHERE id = $1`,
  memberByEmail: `SELECT ${SELECTED_COLUMNS} FROM members WHERE email_key = $1`,
  // Every write that changes a list adds one to the lists' version in the same statement.
  insertMember: `WITH changed AS (INSERT INTO members (${STORED_COLUMNS.join(', ')}, email_key, created_at, updated_at)
    VALUES (${INSERT_VALUES.join(', ')}, ${INSERT_EMAIL_KEY}, ${INSERT_NOW}, ${INSERT_NOW}) RETURNING id, gender),
    ${bumpLists('SELECT gender, id FROM changed')}
    SELECT id FROM changed`,
  updateMood: `WITH changed AS (UPDATE members SET current_mood = $2, updated_at = $3, revision = revision + 1 WHERE id = $1
    RETURNING id, gender),
    ${bumpLists('SELECT gender, id FROM changed')}
    SELECT id FROM changed`,
  // Locks the row and hands back the picture it had, in one statement.
  updateProfile: `WITH changed AS (UPDATE members m SET ${PROFILE_SETS.join(', ')},
    image = ${PROFILE_IMAGE}, updated_at = ${PROFILE_NOW}, revision = m.revision + 1
    FROM (SELECT id, image, gender FROM members WHERE id = $1 FOR UPDATE) old WHERE m.id = old.id
    RETURNING m.id, old.image, old.gender AS old_gender, m.gender AS gender),
    ${bumpLists('SELECT old_gender, id FROM changed UNION SELECT gender, id FROM changed')}
    SELECT image FROM changed`,
  // A deleted member's lists: the one of their gender ($1) and the list of everyone, in the shard of their id ($2).
  bumpListsOf: `INSERT INTO list_versions (list, shard, version)
    SELECT DISTINCT list, $2::bigint % ${VERSION_SHARDS}, 1 FROM unnest(ARRAY['', $1::text]) AS l(list) ORDER BY list
    ON CONFLICT (list, shard) DO UPDATE SET version = list_versions.version + 1`,
  listVersion: `SELECT ${LIST_VERSION} AS version`,
  listRowsByGender: listRows('m.gender = $1', `, ${listEntry()} AS entry`),
  // Takes the same values as listRowsByGender; the preference ($1) only has to be there.
  listRowsAll: listRows('$1::text IS NOT NULL', `, ${listEntry()} AS entry`),
  // The same lists' members and revisions only, to refresh a kept list.
  listRevisionsByGender: listRows('m.gender = $1', ''),
  listRevisionsAll: listRows('$1::text IS NOT NULL', ''),
  // Entries of these members ($1) still in the list of preference $2 ('' for everyone).
  entriesById: `SELECT m.id::float8 AS id, m.revision::float8 AS revision, ${listEntry()} AS entry FROM members m
    WHERE m.id = ANY($1::bigint[]) AND ($2::text = '' OR m.gender = $2)`,
  insertFavourite: `INSERT INTO favourites (member_id, favourite_id, created_at) VALUES ($1, $2, $3)
    ON CONFLICT (member_id, favourite_id) DO NOTHING`,
  favouriteExists: 'SELECT EXISTS (SELECT 1 FROM favourites WHERE member_id = $1 AND favourite_id = $2) AS yes',
  listByGender: listAnswer('m.gender = $1 AND m.id <> $3'),
  // Takes the same values as listByGender. The preference ($1, always '' here) selects nothing: it is
  // named only because PostgreSQL must find a type for every parameter of a prepared statement.
  listAll: listAnswer('m.id <> $3 AND $1::text IS NOT NULL'),
  favourites: `SELECT '{"FavUsers":[' || coalesce(string_agg(entry, ',' ORDER BY fav_id DESC), '') || ']}' AS answer
    FROM (SELECT f.id AS fav_id, ${listEntry(', f.id::text AS "Fav_Id", f.member_id::text AS profileid')} AS entry
      FROM favourites f JOIN members m ON m.id = f.favourite_id
      WHERE f.member_id = $1 ORDER BY f.id DESC LIMIT $2) l`,
  // The subject's own row is left to the upsert, which must not meet a row deleted in the same statement.
  saveCode: `WITH expired AS (DELETE FROM otp_codes WHERE expires_at <= $5 AND NOT (purpose = $1 AND subject = $2))
    INSERT INTO otp_codes (purpose, subject, code_hash, expires_at, attempts) VALUES ($1, $2, $3, $4, 0)
    ON CONFLICT (purpose, subject) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
  takeRateWindow: `INSERT INTO rate_windows (bucket, key, window_start, expires_at, hits) VALUES ($1, $2, $3, $4, 1)
    ON CONFLICT (bucket, key, window_start) DO UPDATE SET hits = rate_windows.hits + 1 WHERE rate_windows.hits < $5
    RETURNING hits`,
  deleteExpiredRateWindows: 'DELETE FROM rate_windows WHERE expires_at <= $1',
  pictures: "SELECT image FROM members WHERE image <> ''",
  unconvertedPictures: "SELECT id, image FROM members WHERE image <> '' AND right(image, 6) <> '_p.jpg' ORDER BY id",
  replacePicture: `WITH changed AS (UPDATE members SET image = $3, updated_at = $4, revision = revision + 1 WHERE id = $1 AND image = $2
    RETURNING id, gender),
    ${bumpLists('SELECT gender, id FROM changed')}
    SELECT id FROM changed`,
  memberCount: 'SELECT count(*)::bigint AS n FROM members',
  ping: 'SELECT 1',
} as const;

type QueryName = keyof typeof QUERIES;

/** A row of a list query: the version, and a member unless the list is empty. */
interface ListedRow {
  version: number;
  id: number | null;
  revision: number | null;
}

/** The shared store: one PostgreSQL database that any number of backend processes use at once. */
export class PostgresStore implements Store, SharedRateWindows {
  readonly kind = 'postgres';
  readonly rateWindows: SharedRateWindows = this;
  readonly sessions: PostgresSessions;

  /** Member lists this process has made, served while the database's list version is unchanged. */
  private readonly lists: ListCache;

  private constructor(
    private readonly pool: pg.Pool,
    /** Every operation answers or fails within this time, even when the database stops answering. */
    private readonly deadlineMs: number,
    listCacheBytes: number,
  ) {
    this.lists = new ListCache(listCacheBytes);
    this.sessions = new PostgresSessions(pool, deadlineMs);
  }

  static async open(config: Config): Promise<PostgresStore> {
    const pool = await openPool({
      databaseUrl: config.databaseUrl ?? '',
      poolSize: config.databasePoolSize,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
    });
    try {
      await applyMigrations(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, config.databaseStatementTimeoutMs, config.listCacheBytes);
  }

  /** A named statement: PostgreSQL parses and plans it once per connection. */
  private run<R extends pg.QueryResultRow>(name: QueryName, values: unknown[], client: pg.Pool | pg.PoolClient = this.pool) {
    return withinDeadline(this.deadlineMs, () => client.query<R>({ name, text: QUERIES[name], values }));
  }

  /** One transaction, within the same deadline as a single statement. */
  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return withinDeadline(this.deadlineMs, () => inTransaction(this.pool, work));
  }

  async findMember(id: number): Promise<MemberRow | undefined> {
    return (await this.run<MemberRow>('memberById', [id])).rows[0];
  }

  async findMemberByEmail(email: string): Promise<MemberRow | undefined> {
    return (await this.run<MemberRow>('memberByEmail', [addressKey(email)])).rows[0];
  }

  async memberCount(): Promise<number> {
    return (await this.run<{ n: number }>('memberCount', [])).rows[0]?.n ?? 0;
  }

  async ping(timeoutMs: number): Promise<void> {
    await withinDeadline(Math.min(timeoutMs, this.deadlineMs), () => this.pool.query({ name: 'ping', text: QUERIES.ping }));
  }

  async createMember(member: NewMember, now: number = Date.now()): Promise<number> {
    return this.insert({ ...INITIAL_VALUES, ...member }, now);
  }

  private async insert(member: NewMemberRow, now: number, client: pg.Pool | pg.PoolClient = this.pool): Promise<number> {
    const values = [...STORED_COLUMNS.map((column) => member[column]), now, addressKey(member.email)];
    try {
      const result = await this.run<{ id: number }>('insertMember', values, client);
      return result.rows[0]?.id ?? 0;
    } catch (error) {
      if ((error as { code?: string }).code === '23505') throw new DuplicateEmailError('address taken');
      throw error;
    }
  }

  async seedOnce(members: SeedMember[], flag: string, now: number = Date.now()): Promise<number> {
    return this.transaction(async (client) => {
      // Processes starting together seed once: the second waits here, then finds the flag.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const seeded = await client.query('SELECT 1 FROM meta WHERE key = $1', [flag]);
      const count = (await this.run<{ n: number }>('memberCount', [], client)).rows[0]?.n ?? 0;
      if (seeded.rowCount !== 0 || count > 0) return 0;
      for (const [index, member] of members.entries()) await this.insert({ ...INITIAL_VALUES, ...member }, now + index * 1000, client);
      await client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [flag, new Date(now).toISOString()]);
      return members.length;
    });
  }

  async setMood(id: number, mood: string, now: number = Date.now()): Promise<boolean> {
    return (await this.run('updateMood', [id, mood, now])).rows.length === 1;
  }

  async updateProfile(id: number, changes: ProfileChanges, image: string, now: number = Date.now()): Promise<string | undefined> {
    const values = [id, ...EDITABLE_COLUMNS.map((column) => changes[column]), image, now];
    return (await this.run<{ image: string }>('updateProfile', values)).rows[0]?.image;
  }

  async addFavourite(memberId: number, favouriteId: number, now: number = Date.now()): Promise<boolean> {
    try {
      return (await this.run('insertFavourite', [memberId, favouriteId, now])).rowCount === 1;
    } catch (error) {
      if ((error as { code?: string }).code === '23503') throw new MemberGoneError('member gone');
      throw error;
    }
  }

  async isFavourite(memberId: number, favouriteId: number): Promise<boolean> {
    return (await this.run<{ yes: boolean }>('favouriteExists', [memberId, favouriteId])).rows[0]?.yes === true;
  }

  async memberListAnswer(askerId: number, preference: string, limit: number): Promise<Buffer> {
    if (!this.lists.enabled) {
      const result = await this.run<{ answer: string }>(preference === '' ? 'listAll' : 'listByGender', [preference, limit, askerId]);
      return Buffer.from(result.rows[0]?.answer ?? '{"Users":[]}', 'utf8');
    }
    const key = `${limit}:${preference}`;
    // Read after the request came in: any write committed before it has moved the version on.
    const version = (await this.run<{ version: number }>('listVersion', [preference])).rows[0]?.version ?? 0;
    const kept = this.lists.get(key, version);
    if (kept !== undefined) return kept.answerFor(askerId, limit);
    const stale = this.lists.kept(key);
    const made = stale === undefined ? await this.listRows(preference, limit) : await this.refreshedRows(stale.rows, preference, limit);
    return this.lists.put(key, made.version ?? version, made.rows).answerFor(askerId, limit);
  }

  /** A list's rows, one more than shown, and the version they are of. */
  private async listRows(preference: string, limit: number): Promise<{ version?: number; rows: ListRow[] }> {
    const result = await this.run<ListedRow & { entry: string | null }>(preference === '' ? 'listRowsAll' : 'listRowsByGender', [preference, limit + 1]);
    const rows: ListRow[] = [];
    for (const { id, revision, entry } of result.rows) if (id !== null && entry !== null) rows.push({ id, revision: revision ?? 0, entry });
    return { version: result.rows[0]?.version, rows };
  }

  /**
   * A list made again from the rows of an older version of it: who is in it and their revisions
   * are read, and only the entries that changed since (or are new) are asked for. A member gone
   * from the list by the second read is left out.
   */
  private async refreshedRows(old: ListRow[], preference: string, limit: number): Promise<{ version?: number; rows: ListRow[] }> {
    const listed = await this.run<ListedRow>(preference === '' ? 'listRevisionsAll' : 'listRevisionsByGender', [preference, limit + 1]);
    const known = new Map(old.map((row) => [row.id, row]));
    const unchanged = (id: number, revision: number | null) => known.get(id)?.revision === revision;
    const wanted = listed.rows.flatMap(({ id, revision }) => (id !== null && !unchanged(id, revision) ? [id] : []));
    const fresh = new Map<number, ListRow>();
    if (wanted.length > 0) {
      for (const row of (await this.run<ListRow>('entriesById', [wanted, preference])).rows) fresh.set(row.id, row);
    }
    const rows: ListRow[] = [];
    for (const { id, revision } of listed.rows) {
      if (id === null) continue;
      const row = unchanged(id, revision) ? known.get(id) : fresh.get(id);
      if (row !== undefined) rows.push(row);
    }
    return { version: listed.rows[0]?.version, rows };
  }

  async favouritesAnswer(memberId: number, limit: number): Promise<Buffer> {
    const result = await this.run<{ answer: string }>('favourites', [memberId, limit]);
    return Buffer.from(result.rows[0]?.answer ?? '{"FavUsers":[]}', 'utf8');
  }

  async saveCode(code: PendingCode, now: number = Date.now()): Promise<void> {
    await this.run('saveCode', [code.purpose, code.subject, code.codeHash, code.expiresAt, now]);
  }

  async deleteMemberWithCode(memberId: number, judge: DeletionJudge): Promise<DeletionOutcome> {
    const subject = String(memberId);
    return this.transaction(async (client): Promise<DeletionOutcome> => {
      const member = (await client.query<{ email: string; email_key: string | null; image: string; gender: string }>(
        'SELECT email, email_key, image, gender FROM members WHERE id = $1 FOR UPDATE', [memberId],
      )).rows[0];
      if (member === undefined) return { kind: 'no-member' };
      const tries = (await client.query<WrongTries>(
        'SELECT window_start AS "windowStart", wrong FROM deletion_tries WHERE member_id = $1', [memberId],
      )).rows[0];
      const verdict = judge(tries, await findCode(client, 'deletion', subject));
      if (verdict.result === 'locked') return { kind: 'locked', until: verdict.until };
      await changeCode(client, 'deletion', subject, verdict.change);
      if (verdict.result === 'no-code') return { kind: 'no-code' };
      if (verdict.result === 'wrong-code') {
        await client.query(
          `INSERT INTO deletion_tries (member_id, window_start, wrong) VALUES ($1, $2, $3)
            ON CONFLICT (member_id) DO UPDATE SET window_start = excluded.window_start, wrong = excluded.wrong`,
          [memberId, verdict.tries.windowStart, verdict.tries.wrong],
        );
        return { kind: 'wrong-code', lockedUntil: verdict.lockedUntil, email: member.email };
      }
      await client.query(
        "DELETE FROM otp_codes WHERE (purpose = 'deletion' AND subject = $1) OR (purpose = 'sign-in' AND subject = $2)",
        [subject, member.email_key],
      );
      await client.query('DELETE FROM favourites WHERE member_id = $1 OR favourite_id = $1', [memberId]);
      await client.query('DELETE FROM members WHERE id = $1', [memberId]);
      await this.run('bumpListsOf', [member.gender, memberId], client);
      return { kind: 'deleted', image: member.image };
    });
  }

  async referencedPictures(): Promise<Set<string>> {
    return new Set((await this.run<{ image: string }>('pictures', [])).rows.map((row) => row.image));
  }

  async unconvertedPictures(): Promise<{ id: number; image: string }[]> {
    return (await this.run<{ id: number; image: string }>('unconvertedPictures', [])).rows;
  }

  async replacePicture(id: number, from: string, to: string, now: number = Date.now()): Promise<boolean> {
    return (await this.run('replacePicture', [id, from, to, now])).rows.length === 1;
  }

  /**
   * One process converts at a time: the lock is a session's, held on a connection of its own for
   * as long as the work runs, and released by PostgreSQL should the process die.
   */
  async withPhotoConversionLock(work: () => Promise<void>): Promise<boolean> {
    const client = await withinDeadline(this.deadlineMs, () => this.pool.connect());
    let broken: unknown;
    try {
      const taken = await withinDeadline(this.deadlineMs, () =>
        client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [PHOTO_CONVERSION_LOCK]),
      );
      if (taken.rows[0]?.taken !== true) return false;
      try {
        await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [PHOTO_CONVERSION_LOCK]).catch((error: unknown) => (broken = error));
      }
      return true;
    } catch (error) {
      broken = error;
      throw error;
    } finally {
      client.release(broken === undefined ? undefined : (broken as Error));
    }
  }

  async takeRateWindow(bucket: string, key: string, start: number, expiresAt: number, max: number): Promise<boolean> {
    return (await this.run('takeRateWindow', [bucket, key, start, expiresAt, max])).rowCount === 1;
  }

  async deleteExpiredRateWindows(now: number): Promise<void> {
    await this.run('deleteExpiredRateWindows', [now]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
