/*
 * Keeps members, favourites, pending codes and wrong tries in SQLite, using statements the
 * constructor prepares once and the methods share. The driver is synchronous, so the async methods
 * do their database work without yielding, and a multi-step write runs inside one `transaction`
 * callback. Writes that alter a member's listed data also raise the counters in `list_versions` in
 * that same transaction. `memberListAnswer` reads such a counter and passes it to the list cache,
 * so a member write that skips `listsChanged` would leave the version unchanged.
 */
import type { Statement } from 'better-sqlite3';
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
  type Store,
} from '../store';
import type { DeletionJudge, WrongTries } from '../../code_check';
import { addressKey } from '../../email';
import {
  EDITABLE_COLUMNS,
  INITIAL_VALUES,
  LISTED_COLUMNS,
  SELECTED_COLUMNS,
  STORED_COLUMNS,
  type ColumnSpec,
} from '../../member_columns';
import { cardPictureSql } from '../../photos';
import { openDatabase, type Db } from './database';
import { ListCache, type ListRow } from '../list_cache';
import { SqliteCodes } from './codes';
import { SqliteSessions } from './sessions';

/**
 * One list entry as JSON, keys in the order the app's records read them. Other members'
 * e-mail addresses and phone numbers go out empty: the grid never shows them.
 * The object is left open, so that a query can add keys of its own before closing it.
 */
const LIST_ENTRY_JSON = `json_object(${LISTED_COLUMNS.map(entryPair).join(', ')}`;

/**
 * Builds one key and value for json_object. A plain column c with key k becomes 'k', m.c, and the
 * id is cast to text so that it goes out as a JSON string. Names are pasted into the SQL
 * unescaped, so they must come from the column constants and never from input. Being a hoisted
 * function, it can be used by the constant above it.
 */
function entryPair({ column, key, contact, card }: ColumnSpec): string {
  // Tested first, so a contact column is never read from the table, even if it were marked as a
  // card too.
  if (contact) return `'${key}', ''`;
  if (card) return `'${key}', ${cardPictureSql(`m.${column}`)}`;
  return `'${key}', ${column === 'id' ? 'CAST(m.id AS TEXT)' : `m.${column}`}`;
}

/** The embedded store: one SQLite file in the data folder, served by one process. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly rateWindows = null;
  /**
   * Also reads `email_key`, which deletion needs to find sign-in codes; `findMember` strips it
   * before returning the row.
   */
  private readonly memberById: Statement<[number], MemberRow & { email_key: string | null }>;
  private readonly memberByEmail: Statement<[string], MemberRow>;
  private readonly insertMember: Statement<unknown[]>;
  private readonly updateMood: Statement<[string, number, number]>;
  private readonly updateProfileRow: Statement<unknown[]>;
  private readonly insertFavourite: Statement<[number, number, number]>;
  private readonly favouriteExists: Statement<[number, number], number>;
  private readonly listByGender: Statement<[string, number], ListRow>;
  private readonly listAll: Statement<[number], ListRow>;
  private readonly favouritesOf: Statement<[number, number], string>;
  private readonly upsertCode: Statement<[string, string, string, number]>;
  private readonly deleteExpiredCodes: Statement<[number]>;
  private readonly deleteCodesOfMember: Statement<[string, string | null]>;
  private readonly deleteFavouritesOf: Statement<[number, number]>;
  private readonly deleteMemberRow: Statement<[number]>;
  private readonly pictureNames: Statement<[], string>;
  private readonly unconvertedRows: Statement<[], { id: number; image: string }>;
  private readonly setImage: Statement<[string, number, number]>;
  private readonly metaValue: Statement<[string], string>;
  private readonly setMetaValue: Statement<[string, string]>;
  private readonly memberCountRow: Statement<[], number>;
  private readonly listVersion: Statement<[string], number>;
  private readonly bumpListVersion: Statement<[string]>;
  private readonly triesOf: Statement<[number], WrongTries>;
  private readonly setTries: Statement<[number, number, number]>;
  private readonly lists: ListCache;
  private readonly codes: SqliteCodes;
  readonly sessions: SqliteSessions;

  constructor(
    private readonly db: Db,
    listCacheBytes: number,
  ) {
    // Built before the sessions, which receive this same instance.
    this.codes = new SqliteCodes(db);
    this.sessions = new SqliteSessions(db, this.codes);
    this.lists = new ListCache(listCacheBytes);
    // Preparing compiles the SQL at once, so the tables must already exist in the database handed
    // in.
    this.memberById = db.prepare(`SELECT ${SELECTED_COLUMNS}, email_key FROM members WHERE id = ?`);
    this.memberByEmail = db.prepare(`SELECT ${SELECTED_COLUMNS} FROM members WHERE email_key = ?`);
    // Uses named parameters: the object passed to run must have a property for each stored column
    // plus `email_key` and `now`, or the driver throws. Both timestamps start with the same value.
    this.insertMember = db.prepare(`INSERT INTO members (${STORED_COLUMNS.join(', ')}, email_key, created_at, updated_at)
      VALUES (${STORED_COLUMNS.map((column) => `@${column}`).join(', ')}, @email_key, @now, @now)`);
    this.updateMood = db.prepare('UPDATE members SET current_mood = ?, updated_at = ? WHERE id = ?');
    this.updateProfileRow = db.prepare(`UPDATE members SET
      ${EDITABLE_COLUMNS.map((column) => `${column} = @${column}`).join(', ')}, image = @image, updated_at = @now
      WHERE id = @id`);
    this.insertFavourite = db.prepare(`INSERT INTO favourites (member_id, favourite_id, created_at)
      VALUES (?, ?, ?) ON CONFLICT (member_id, favourite_id) DO NOTHING`);
    // EXISTS yields a row holding 1 or 0 in either case, and pluck returns that bare number.
    this.favouriteExists = db
      .prepare<[number, number], number>('SELECT EXISTS (SELECT 1 FROM favourites WHERE member_id = ? AND favourite_id = ?)')
      .pluck();
    // Each entry comes out of SQLite as finished JSON: no row objects, no JSON.stringify.
    this.listByGender = db.prepare<[string, number], ListRow>(
      `SELECT m.id, ${LIST_ENTRY_JSON}) AS entry FROM members m WHERE m.gender = ? ORDER BY m.id DESC LIMIT ?`,
    );
    this.listAll = db.prepare<[number], ListRow>(
      `SELECT m.id, ${LIST_ENTRY_JSON}) AS entry FROM members m ORDER BY m.id DESC LIMIT ?`,
    );
    // The inner query picks the newest rows up to the limit and closes the open entry after adding
    // two keys. The outer one gathers them in the same order; json(entry) makes each text a nested
    // object instead of a quoted string. With no favourites the aggregate still gives one row,
    // with an empty array.
    this.favouritesOf = db
      .prepare<[number, number], string>(`SELECT json_object('FavUsers', json_group_array(json(entry) ORDER BY fav_id DESC))
        FROM (SELECT f.id AS fav_id, ${LIST_ENTRY_JSON}, 'Fav_Id', CAST(f.id AS TEXT), 'profileid', CAST(f.member_id AS TEXT)) AS entry
          FROM favourites f JOIN members m ON m.id = f.favourite_id
          WHERE f.member_id = ? ORDER BY f.id DESC LIMIT ?)`)
      .pluck();
    // A new code replaces the old one for the same purpose and subject, and its attempts start
    // again at 0.
    this.upsertCode = db.prepare(`INSERT INTO otp_codes (purpose, subject, code_hash, expires_at, attempts)
      VALUES (?, ?, ?, ?, 0)
      ON CONFLICT (purpose, subject) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`);
    // The bound is inclusive: at now = 1000 a code expiring at 1000 goes and one expiring at 1001
    // stays.
    this.deleteExpiredCodes = db.prepare('DELETE FROM otp_codes WHERE expires_at <= ?');
    // The two parameters belong to different purposes: the member id as text, then the e-mail key.
    // A null key matches no sign-in row, because = with NULL is never true in SQL.
    this.deleteCodesOfMember = db.prepare(`DELETE FROM otp_codes
      WHERE (purpose = 'deletion' AND subject = ?) OR (purpose = 'sign-in' AND subject = ?)`);
    this.deleteFavouritesOf = db.prepare('DELETE FROM favourites WHERE member_id = ? OR favourite_id = ?');
    this.deleteMemberRow = db.prepare('DELETE FROM members WHERE id = ?');
    this.pictureNames = db.prepare<[], string>("SELECT image FROM members WHERE image <> ''").pluck();
    // Compares the last six characters: abc_p.jpg ends in _p.jpg and is skipped, while abc.jpg
    // gives bc.jpg and is listed.
    this.unconvertedRows = db.prepare(`SELECT id, image FROM members WHERE image <> '' AND substr(image, -6) <> '_p.jpg' ORDER BY id`);
    this.setImage = db.prepare('UPDATE members SET image = ?, updated_at = ? WHERE id = ?');
    this.metaValue = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
    this.setMetaValue = db.prepare(`INSERT INTO meta (key, value) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    this.memberCountRow = db.prepare<[], number>('SELECT COUNT(*) FROM members').pluck();
    this.listVersion = db.prepare<[string], number>('SELECT version FROM list_versions WHERE list = ?').pluck();
    // The first bump of a list stores 1, the next 2; a list without a row is read as version 0 by
    // `memberListAnswer`.
    this.bumpListVersion = db.prepare(`INSERT INTO list_versions (list, version) VALUES (?, 1)
      ON CONFLICT (list) DO UPDATE SET version = version + 1`);
    this.triesOf = db.prepare('SELECT window_start AS windowStart, wrong FROM deletion_tries WHERE member_id = ?');
    this.setTries = db.prepare(`INSERT INTO deletion_tries (member_id, window_start, wrong) VALUES (?, ?, ?)
      ON CONFLICT (member_id) DO UPDATE SET window_start = excluded.window_start, wrong = excluded.wrong`);
  }

  static open(dataDir: string, listCacheBytes: number): SqliteStore {
    return new SqliteStore(openDatabase(dataDir), listCacheBytes);
  }

  /**
   * The trailing call runs the wrapped function. A normal return commits, even an early one, and a
   * throw rolls back and passes on. The callback must be synchronous, since a transaction here
   * cannot span an await.
   */
  private transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Within a write's transaction: a member of these genders changed, so their lists and the list of everyone did. */
  private listsChanged(...genders: string[]): void {
    // The empty string names the list of everyone, as an empty preference does in
    // `memberListAnswer`. The set bumps each list once: a change from gender a to b raises three
    // counters, an unchanged gender two.
    for (const list of new Set(['', ...genders])) this.bumpListVersion.run(list);
  }

  async findMember(id: number): Promise<MemberRow | undefined> {
    const row = this.memberById.get(id);
    if (row === undefined) return undefined;
    const { email_key: _key, ...member } = row;
    return member;
  }

  async findMemberByEmail(email: string): Promise<MemberRow | undefined> {
    // Expects a canonical address, which it folds to the stored key, so an address typed with ς
    // finds a member registered with σ. A member whose key is null cannot be found this way.
    return this.memberByEmail.get(addressKey(email));
  }

  async memberCount(): Promise<number> {
    return this.memberCountRow.get() ?? 0;
  }

  /** The file is this process's own: when the process answers, so does its database. */
  async ping(_timeoutMs: number): Promise<void> {}

  async createMember(member: NewMember, now: number = Date.now()): Promise<number> {
    // The member's own values are spread last and so win over the initial ones.
    return this.transaction(() => this.insert({ ...INITIAL_VALUES, ...member }, now));
  }

  /** Within a transaction: the new member and the lists' new version go in together. */
  private insert(member: NewMemberRow, now: number): number {
    try {
      const result = this.insertMember.run({ ...member, email_key: addressKey(member.email), now });
      this.listsChanged(member.gender);
      return Number(result.lastInsertRowid);
    } catch (error) {
      // Thrown inside the caller's transaction, so it also undoes earlier inserts there: one
      // duplicate among the seed members leaves none of them stored.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateEmailError('address taken');
      throw error;
    }
  }

  async seedOnce(members: SeedMember[], flag: string, now: number = Date.now()): Promise<number> {
    return this.transaction(() => {
      // Checked within the transaction that inserts, so the answer still holds when the rows go
      // in. If members exist already, the flag is left unset.
      if (this.metaValue.get(flag) !== undefined || (this.memberCountRow.get() ?? 0) > 0) return 0;
      // Spaces the creation times one second apart in array order: with now = 5000 the third
      // member gets 7000.
      members.forEach((member, index) => this.insert({ ...INITIAL_VALUES, ...member }, now + index * 1000));
      this.setMetaValue.run(flag, new Date(now).toISOString());
      return members.length;
    });
  }

  async setMood(id: number, mood: string, now: number = Date.now()): Promise<boolean> {
    return this.transaction(() => {
      const member = this.memberById.get(id);
      if (member === undefined) return false;
      this.updateMood.run(mood, now, id);
      this.listsChanged(member.gender);
      return true;
    });
  }

  async updateProfile(id: number, changes: ProfileChanges, image: string, now: number = Date.now()): Promise<string | undefined> {
    return this.transaction(() => {
      const before = this.memberById.get(id);
      if (before === undefined) return undefined;
      this.updateProfileRow.run({ ...changes, image, now, id });
      // Both genders are needed, since a member who changes gender leaves one list and enters
      // another.
      this.listsChanged(before.gender, changes.gender);
      // Comes from the row read before the update, so it is still the replaced name.
      return before.image;
    });
  }

  async addFavourite(memberId: number, favouriteId: number, now: number = Date.now()): Promise<boolean> {
    try {
      // A pair already present is skipped by the conflict clause and counts 0 changes, hence
      // false. Member lists hold no favourites, so no version is raised.
      return this.insertFavourite.run(memberId, favouriteId, now).changes === 1;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw new MemberGoneError('member gone');
      throw error;
    }
  }

  async isFavourite(memberId: number, favouriteId: number): Promise<boolean> {
    return this.favouriteExists.get(memberId, favouriteId) === 1;
  }

  /**
   * The asker is not part of the cache key and reaches only `answerFor`, so askers with the same
   * limit and preference use the same key. With a limit of 20, 21 rows are read, leaving 20 when
   * the asker is among them.
   */
  async memberListAnswer(askerId: number, preference: string, limit: number): Promise<Buffer> {
    // Read and list in one transaction: the rows are those of the version they are kept under.
    const list = this.transaction(() =>
      this.lists.rows(
        `${limit}:${preference}`,
        // One row more than shown, so that leaving out the asker still fills the list.
        () => (preference === '' ? this.listAll.all(limit + 1) : this.listByGender.all(preference, limit + 1)),
        this.listVersion.get(preference) ?? 0,
      ),
    );
    return list.answerFor(askerId, limit);
  }

  async favouritesAnswer(memberId: number, limit: number): Promise<Buffer> {
    return Buffer.from(this.favouritesOf.get(memberId, limit) ?? '{"FavUsers":[]}', 'utf8');
  }

  async saveCode(code: PendingCode, now: number = Date.now()): Promise<void> {
    this.transaction(() => {
      this.deleteExpiredCodes.run(now);
      this.upsertCode.run(code.purpose, code.subject, code.codeHash, code.expiresAt);
    });
  }

  /**
   * Reads, judgement and writes share one transaction, so the judge must answer synchronously.
   * Failures are returned, not thrown, because a throw would roll back the wrong try just
   * recorded.
   */
  async deleteMemberWithCode(memberId: number, judge: DeletionJudge): Promise<DeletionOutcome> {
    const subject = String(memberId);
    return this.transaction((): DeletionOutcome => {
      const member = this.memberById.get(memberId);
      if (member === undefined) return { kind: 'no-member' };
      const verdict = judge(this.triesOf.get(memberId), this.codes.find('deletion', subject));
      // Leaves before any write, so a locked member's code and tries stay as they were.
      if (verdict.result === 'locked') return { kind: 'locked', until: verdict.until };
      // Applied for each verdict other than locked, before the branches below return, so that it
      // is committed with them.
      this.codes.change('deletion', subject, verdict.change);
      if (verdict.result === 'no-code') return { kind: 'no-code' };
      if (verdict.result === 'wrong-code') {
        this.setTries.run(memberId, verdict.tries.windowStart, verdict.tries.wrong);
        return { kind: 'wrong-code', lockedUntil: verdict.lockedUntil, email: member.email };
      }
      this.deleteCodesOfMember.run(subject, member.email_key);
      // Passed twice to cover both directions, and run before the member row goes so that no
      // favourite points at a missing member.
      this.deleteFavouritesOf.run(memberId, memberId);
      this.deleteMemberRow.run(memberId);
      // The gender and picture name come from the row read at the start, as the table no longer
      // has them.
      this.listsChanged(member.gender);
      return { kind: 'deleted', image: member.image };
    });
  }

  async referencedPictures(): Promise<Set<string>> {
    return new Set(this.pictureNames.all());
  }

  async unconvertedPictures(): Promise<{ id: number; image: string }[]> {
    return this.unconvertedRows.all();
  }

  async replacePicture(id: number, from: string, to: string, now: number = Date.now()): Promise<boolean> {
    return this.transaction(() => {
      const member = this.memberById.get(id);
      // A missing member gives undefined, which differs from `from` as well. If the member changed
      // a.jpg to b.jpg in the meantime, a call with from = a.jpg leaves b.jpg in place.
      if (member?.image !== from) return false;
      this.setImage.run(to, now, id);
      this.listsChanged(member.gender);
      return true;
    });
  }

  /** This process is the database's only user. */
  async withPhotoConversionLock(work: () => Promise<void>): Promise<boolean> {
    // If the work rejects, the rejection reaches the caller and true is not returned.
    await work();
    return true;
  }

  async close(): Promise<void> {
    // The prepared statements belong to this connection, so no method that queries may be called
    // afterwards.
    this.db.close();
  }
}
