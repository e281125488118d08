import type { Statement } from 'better-sqlite3';
import type { Db } from './database';

export interface MemberRow {
  id: number;
  email: string;
  name: string;
  mobileno: string;
  lookingfor: string;
  gender: string;
  preference: string;
  dob: string;
  aboutme: string;
  current_mood: string;
  city: string;
  currency: string;
  amount: string;
  image: string;
}

export interface NewMember {
  email: string;
  lookingfor: string;
  gender: string;
  name: string;
  mobileno: string;
  dob: string;
  aboutme: string;
  city: string;
}

/** The demo data also sets what a member otherwise fills in later on the profile screen. */
export interface SeedMember extends NewMember {
  preference: string;
  current_mood: string;
  currency: string;
  amount: string;
  image: string;
}

/** The fields the profile screen may change; the e-mail address is not among them. */
export interface ProfileChanges {
  name: string;
  lookingfor: string;
  gender: string;
  dob: string;
  aboutme: string;
  city: string;
  preference: string;
  currency: string;
  amount: string;
  mobileno: string;
}

export class DuplicateEmailError extends Error {
  override name = 'DuplicateEmailError';
}

/**
 * One list entry as JSON, keys in the order the app's records read them. Other members'
 * e-mail addresses and phone numbers go out empty: the grid never shows them.
 * The object is left open, so that a query can add keys of its own before closing it.
 */
const LIST_ENTRY_JSON = `json_object(
  'userid', CAST(m.id AS TEXT), 'name', m.name, 'email', '', 'mobileno', '',
  'lookingfor', m.lookingfor, 'gender', m.gender, 'dob', m.dob, 'aboutme', m.aboutme,
  'current_mood', m.current_mood, 'city', m.city, 'image', m.image`;

interface ListRow {
  id: number;
  entry: string;
}

interface CachedList {
  rows: ListRow[];
  answer: Buffer;
}

/** Preferences are free text: keep the cache of list answers small whatever is sent. */
const MAX_CACHED_LISTS = 64;

function listAnswer(rows: ListRow[]): Buffer {
  return Buffer.from(`{"Users":[${rows.map((row) => row.entry).join(',')}]}`, 'utf8');
}

const MEMBER_COLUMNS = `id, email, name, mobileno, lookingfor, gender, preference, dob, aboutme,
  current_mood, city, currency, amount, image`;

/** All queries of the backend, prepared once. */
export class Store {
  private readonly memberById: Statement<[number], MemberRow>;
  private readonly memberIdByEmail: Statement<[string], number>;
  private readonly insertMember: Statement<unknown[]>;
  private readonly updateMood: Statement<[string, number, number]>;
  private readonly updateProfileRow: Statement<unknown[]>;
  private readonly insertFavourite: Statement<[number, number, number]>;
  private readonly favouriteExists: Statement<[number, number], number>;
  private readonly listByGender: Statement<[string, number], ListRow>;
  private readonly listAll: Statement<[number], ListRow>;
  /** Member list answers by preference, dropped on every change to a member. */
  private readonly lists = new Map<string, CachedList>();
  private readonly favouritesOf: Statement<[number], string>;
  private readonly upsertOtpRow: Statement<[string, string, number]>;
  private readonly otpRow: Statement<[string], { code_hash: string; expires_at: number }>;
  private readonly deleteExpiredOtpRows: Statement<[number]>;
  private readonly metaValue: Statement<[string], string>;
  private readonly setMetaValue: Statement<[string, string]>;
  private readonly memberCountRow: Statement<[], number>;

  constructor(private readonly db: Db) {
    this.memberById = db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`);
    this.memberIdByEmail = db.prepare<[string], number>('SELECT id FROM members WHERE email = ?').pluck();
    this.insertMember = db.prepare(`INSERT INTO members
      (email, lookingfor, gender, name, mobileno, dob, aboutme, city,
       preference, current_mood, currency, amount, image, created_at, updated_at)
      VALUES (@email, @lookingfor, @gender, @name, @mobileno, @dob, @aboutme, @city,
       @preference, @current_mood, @currency, @amount, @image, @now, @now)`);
    this.updateMood = db.prepare('UPDATE members SET current_mood = ?, updated_at = ? WHERE id = ?');
    this.updateProfileRow = db.prepare(`UPDATE members SET
      name = @name, lookingfor = @lookingfor, gender = @gender, dob = @dob, aboutme = @aboutme,
      city = @city, preference = @preference, currency = @currency, amount = @amount,
      mobileno = @mobileno, image = @image, updated_at = @now
      WHERE id = @id`);
    this.insertFavourite = db.prepare(`INSERT INTO favourites (member_id, favourite_id, created_at)
      VALUES (?, ?, ?) ON CONFLICT (member_id, favourite_id) DO NOTHING`);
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
    this.favouritesOf = db
      .prepare<[number], string>(`SELECT json_object('FavUsers', json_group_array(${LIST_ENTRY_JSON},
          'Fav_Id', CAST(f.id AS TEXT), 'profileid', CAST(f.member_id AS TEXT)) ORDER BY f.id DESC))
        FROM favourites f JOIN members m ON m.id = f.favourite_id
        WHERE f.member_id = ?`)
      .pluck();
    this.upsertOtpRow = db.prepare(`INSERT INTO otp_codes (email, code_hash, expires_at) VALUES (?, ?, ?)
      ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`);
    this.otpRow = db.prepare('SELECT code_hash, expires_at FROM otp_codes WHERE email = ?');
    this.deleteExpiredOtpRows = db.prepare('DELETE FROM otp_codes WHERE expires_at <= ?');
    this.metaValue = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
    this.setMetaValue = db.prepare(`INSERT INTO meta (key, value) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    this.memberCountRow = db.prepare<[], number>('SELECT COUNT(*) FROM members').pluck();
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  findMember(id: number): MemberRow | undefined {
    return this.memberById.get(id);
  }

  findMemberIdByEmail(email: string): number | undefined {
    return this.memberIdByEmail.get(email);
  }

  memberCount(): number {
    return this.memberCountRow.get() ?? 0;
  }

  /** Inserts a member and returns the new id; a taken address throws DuplicateEmailError. */
  createMember(member: NewMember | SeedMember, now: number = Date.now()): number {
    const extras = {
      preference: '',
      current_mood: '',
      currency: 'INR',
      amount: '',
      image: '',
    };
    try {
      const result = this.insertMember.run({ ...extras, ...member, now });
      this.lists.clear();
      return Number(result.lastInsertRowid);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new DuplicateEmailError(member.email);
      }
      throw error;
    }
  }

  /** Returns false when there is no such member. */
  setMood(id: number, mood: string, now: number = Date.now()): boolean {
    this.lists.clear();
    return this.updateMood.run(mood, now, id).changes === 1;
  }

  /** Writes the changed profile and its new picture; returns the replaced picture's file name. */
  updateProfile(id: number, changes: ProfileChanges, image: string, now: number = Date.now()): string | undefined {
    return this.transaction(() => {
      const before = this.memberById.get(id);
      if (before === undefined) return undefined;
      this.updateProfileRow.run({ ...changes, image, now, id });
      this.lists.clear();
      return before.image;
    });
  }

  /** Idempotent: returns false when the pair was already a favourite. */
  addFavourite(memberId: number, favouriteId: number, now: number = Date.now()): boolean {
    return this.insertFavourite.run(memberId, favouriteId, now).changes === 1;
  }

  isFavourite(memberId: number, favouriteId: number): boolean {
    return this.favouriteExists.get(memberId, favouriteId) === 1;
  }

  /**
   * The member grid's whole JSON answer: newest first, never the asking member. One answer serves
   * every member who asks for the same preference, so it is kept until a member changes.
   */
  memberListAnswer(askerId: number, preference: string, limit: number): Buffer {
    const list = this.cachedList(preference, limit);
    const askerAt = list.rows.findIndex((row) => row.id === askerId);
    if (askerAt === -1 || askerAt >= limit) return list.answer;
    return listAnswer(list.rows.filter((row) => row.id !== askerId));
  }

  private cachedList(preference: string, limit: number): CachedList {
    const key = `${limit}:${preference}`;
    let list = this.lists.get(key);
    if (list === undefined) {
      // One row more than shown, so that leaving out the asker still fills the list.
      const rows = preference === '' ? this.listAll.all(limit + 1) : this.listByGender.all(preference, limit + 1);
      list = { rows, answer: listAnswer(rows.slice(0, limit)) };
      if (this.lists.size >= MAX_CACHED_LISTS) this.lists.clear();
      this.lists.set(key, list);
    }
    return list;
  }

  /** The favourite list's whole JSON answer, newest favourite first. */
  favouritesAnswer(memberId: number): string {
    return this.favouritesOf.get(memberId) ?? '{"FavUsers":[]}';
  }

  saveOtp(email: string, codeHash: string, expiresAt: number): void {
    this.upsertOtpRow.run(email, codeHash, expiresAt);
  }

  findOtp(email: string): { code_hash: string; expires_at: number } | undefined {
    return this.otpRow.get(email);
  }

  deleteExpiredOtps(now: number = Date.now()): void {
    this.deleteExpiredOtpRows.run(now);
  }

  getMeta(key: string): string | undefined {
    return this.metaValue.get(key);
  }

  setMeta(key: string, value: string): void {
    this.setMetaValue.run(key, value);
  }
}
