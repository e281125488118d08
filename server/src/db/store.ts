import type { RateWindowStore } from '../limits';
import type { CodePurpose } from '../mail';
import type { SessionStore } from './sessions';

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
  /** The canonical address: stored, shown and mailed to; unique under its key (see addressKey). */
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

export interface DeletionCheck {
  /** Whether the stored hash is that of the code sent. */
  matches(codeHash: string): boolean;
  /** Wrong tries after which the code is void. */
  maxAttempts: number;
  /** Wrong tries a member may make across all their codes within `triesWindowMs` of the first. */
  maxWrongTries: number;
  triesWindowMs: number;
  now: number;
}

/** Where a member's wrong tries stand after one more: a fresh window once the last one has passed. */
export function nextTries(
  tries: { window_start: number; wrong: number } | undefined,
  check: DeletionCheck,
): { windowStart: number; wrong: number; lockedUntil?: number } {
  const live = tries !== undefined && check.now < tries.window_start + check.triesWindowMs;
  const windowStart = live ? tries.window_start : check.now;
  const wrong = live ? tries.wrong + 1 : 1;
  return wrong >= check.maxWrongTries ? { windowStart, wrong, lockedUntil: windowStart + check.triesWindowMs } : { windowStart, wrong };
}

/** When the member's tries are used up, the end of their window. */
export function lockedUntil(tries: { window_start: number; wrong: number } | undefined, check: DeletionCheck): number | undefined {
  if (tries === undefined || tries.wrong < check.maxWrongTries) return undefined;
  const until = tries.window_start + check.triesWindowMs;
  return check.now < until ? until : undefined;
}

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
   * Checks the member's deletion code and, when it matches, deletes in one transaction the member,
   * their favourites in both directions and their codes. A wrong code counts an attempt, of the
   * code and of the member; a member whose tries are used up gets `locked` whatever the code.
   */
  deleteMemberWithCode(memberId: number, check: DeletionCheck): Promise<DeletionOutcome>;
  /** File names of every member's picture. */
  referencedPictures(): Promise<Set<string>>;
  memberCount(): Promise<number>;
  /** Resolves when the database answers; for the balancer's health check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
