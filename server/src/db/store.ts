import type { DeletionJudge } from '../code_check';
import type { RateWindowStore } from '../limits';
import type { EditableColumn, InitialColumn, MemberRow, RegisteredColumn } from '../member_columns';
import type { CodePurpose } from '../mail';
import type { SessionStore } from './sessions';

export type { MemberRow };

/** What registering gives. `email` is the canonical address: stored, shown and mailed to; unique under its key (see addressKey). */
export type NewMember = Pick<MemberRow, RegisteredColumn>;

/** The demo data also sets what a member otherwise fills in later on the profile screen. */
export type SeedMember = NewMember & Pick<MemberRow, InitialColumn>;

/** The fields the profile screen may change; the e-mail address is not among them. */
export type ProfileChanges = Pick<MemberRow, EditableColumn>;

export interface PendingCode {
  purpose: CodePurpose;
  /** The canonical address for a sign-in code, the member id for a deletion code. */
  subject: string;
  codeHash: string;
  expiresAt: number;
}

export type DeletionOutcome =
  | { kind: 'deleted'; image: string }
  | { kind: 'no-member' }
  /** No code, an expired one, or one whose attempts are used up. */
  | { kind: 'no-code' }
  /** `lockedUntil` is set when this wrong code used up the member's tries: the member is told, once. */
  | { kind: 'wrong-code'; lockedUntil?: number; email: string }
  /** The member's wrong tries are used up until `until`; no code is even checked. */
  | { kind: 'locked'; until: number };

export interface SharedRateWindows extends RateWindowStore {
  /** Drops windows that ended before `now`. */
  deleteExpiredRateWindows(now: number): Promise<void>;
}

export class DuplicateEmailError extends Error {
  override name = 'DuplicateEmailError';
}

/** The database cannot be reached or gave no answer in time; the request may be tried again later. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** A member named in a write went away while the request ran. */
export class MemberGoneError extends Error {
  override name = 'MemberGoneError';
}

/**
 * Everything the backend keeps, behind one interface with an SQLite and a PostgreSQL
 * implementation. Each method is one whole operation (a transaction where it writes more than
 * one row), so that no caller ever holds a transaction open across its own awaits.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Rate-limit windows kept in the database, for stores that several processes share; null keeps them in memory. */
  readonly rateWindows: SharedRateWindows | null;
  /** Session keys and the sign-in code checks that issue them. */
  readonly sessions: SessionStore;
  findMember(id: number): Promise<MemberRow | undefined>;
  /** By canonical address, under its key (see addressKey). */
  findMemberByEmail(email: string): Promise<MemberRow | undefined>;
  /** Inserts a member and returns the new id; a taken address throws DuplicateEmailError. */
  createMember(member: NewMember, now?: number): Promise<number>;
  /** Adds the demo members in one transaction unless `flag` is set or members exist; returns how many were added. */
  seedOnce(members: SeedMember[], flag: string, now?: number): Promise<number>;
  /** Returns false when there is no such member. */
  setMood(id: number, mood: string, now?: number): Promise<boolean>;
  /** Writes the changed profile and its new picture; returns the replaced picture's file name, undefined when the member is gone. */
  updateProfile(id: number, changes: ProfileChanges, image: string, now?: number): Promise<string | undefined>;
  /** Idempotent: false when the pair was already a favourite; MemberGoneError when either member is gone. */
  addFavourite(memberId: number, favouriteId: number, now?: number): Promise<boolean>;
  isFavourite(memberId: number, favouriteId: number): Promise<boolean>;
  /** The member grid's whole JSON answer: newest first, never the asker, at most `limit` entries. */
  memberListAnswer(askerId: number, preference: string, limit: number): Promise<Buffer>;
  /** The favourite list's whole JSON answer, newest favourite first, at most `limit` entries. */
  favouritesAnswer(memberId: number, limit: number): Promise<Buffer>;
  /** Stores a code's hash (replacing the subject's earlier one) and drops expired codes. */
  saveCode(code: PendingCode, now?: number): Promise<void>;
  /**
   * Has the member's tries and deletion code judged and, when the code is right, deletes in one
   * transaction the member, their favourites in both directions and their codes. Otherwise it
   * writes what the judge decided: the code's and the member's wrong tries.
   */
  deleteMemberWithCode(memberId: number, judge: DeletionJudge): Promise<DeletionOutcome>;
  /** File names of every member's picture. */
  referencedPictures(): Promise<Set<string>>;
  /** Members whose picture is still a photo as it was uploaded (see isUnconverted), by id. */
  unconvertedPictures(): Promise<{ id: number; image: string }[]>;
  /**
   * Switches a member's picture from `from` to `to` ("" drops it) and moves their lists on, in one
   * transaction; false when the member has gone or holds another picture by now.
   */
  replacePicture(id: number, from: string, to: string, now?: number): Promise<boolean>;
  /**
   * Runs `work` unless another process sharing the database is converting photos already (then
   * false, and `work` does not run): with PostgreSQL under an advisory lock.
   */
  withPhotoConversionLock(work: () => Promise<void>): Promise<boolean>;
  memberCount(): Promise<number>;
  /** Resolves when the database answers within `timeoutMs` (and the statement timeout); for the balancer's health check. */
  ping(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}
