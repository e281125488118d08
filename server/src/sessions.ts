import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from './context';
import type { SessionRow } from './db/sessions';
import { addressKey, canonicalEmail } from './email';
import { HttpError } from './errors';
import { memberId, text, type FormFields } from './forms';

/**
 * Who may call an endpoint when the backend checks sign-in codes itself (SIGN_IN_CHECK=server):
 * - `open`: anyone (the two sign-in steps);
 * - `member`: a member's key; `idField` names the form field that must hold that member's id;
 * - `registration`: a key issued for exactly the `email` the form registers;
 * - `any-key`: any valid key (signing out).
 * With SIGN_IN_CHECK=phone no endpoint asks for a key.
 */
export type SessionRule =
  | { kind: 'open' }
  | { kind: 'member'; idField: string }
  | { kind: 'registration' }
  | { kind: 'any-key' };

/** The session a request was sent with. */
export interface Session extends SessionRow {
  keyHash: string;
}

/** 256 random bits, base64url: 43 characters. */
const KEY_BYTES = 32;
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** Last use is written at most this often per key, so that reads stay reads. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export const SIGN_IN_AGAIN = 'Your session has ended; sign in again.';

export function newSessionKey(): string {
  return randomBytes(KEY_BYTES).toString('base64url');
}

/** What the database keeps of a key. The key is random, so no salt is needed to hide it. */
export function hashSessionKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The key of an `Authorization: Bearer <key>` header, or null when there is none of that shape. */
function bearerKey(header: string | undefined): string | null {
  const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
  const key = match?.[1];
  return key !== undefined && KEY_SHAPE.test(key) ? key : null;
}

function signInAgain(): HttpError {
  return new HttpError(401, SIGN_IN_AGAIN, { headers: { 'WWW-Authenticate': 'Bearer' } });
}

/** Whether the session is past its idle or its total lifetime. */
export function sessionExpired(ctx: AppContext, session: SessionRow, now: number): boolean {
  return now - session.lastUsedAt > ctx.config.sessionIdleSeconds * 1000
    || now - session.createdAt > ctx.config.sessionMaxSeconds * 1000;
}

/** Whether a key may register the typed address: one issued for its key, or for exactly that spelling. */
function mayRegister(session: SessionRow, typed: string): boolean {
  const canonical = canonicalEmail(typed);
  return canonical !== null && (session.email === addressKey(canonical) || session.email === canonical);
}

/** The valid session of the header; a missing, unknown, expired or revoked key is a 401. */
export async function currentSession(ctx: AppContext, authorization: string | undefined, now = ctx.now()): Promise<Session> {
  const key = bearerKey(authorization);
  if (key === null) throw signInAgain();
  const keyHash = hashSessionKey(key);
  const row = await ctx.store.sessions.findSession(keyHash);
  if (row === undefined || sessionExpired(ctx, row, now)) throw signInAgain();
  if (now - row.lastUsedAt >= TOUCH_EVERY_MS) await ctx.store.sessions.touchSession(keyHash, now);
  return { ...row, keyHash };
}

/**
 * Checks the request against the endpoint's rule, before anything is read or written for it.
 * Answers the session it was sent with, or undefined when the endpoint needs none.
 */
export async function authorize(
  ctx: AppContext,
  rule: SessionRule,
  authorization: string | undefined,
  fields: FormFields,
): Promise<Session | undefined> {
  if (ctx.config.signInCheck === 'phone' || rule.kind === 'open') return undefined;
  const session = await currentSession(ctx, authorization);
  if (rule.kind === 'member') {
    if (session.memberId === null) throw new HttpError(403, 'Register first: this session has no member yet.');
    if (memberId(fields, rule.idField) !== session.memberId) {
      throw new HttpError(403, `Field "${rule.idField}" must be the signed-in member.`);
    }
  }
  if (rule.kind === 'registration' && !mayRegister(session, text(fields, 'email'))) {
    throw new HttpError(403, 'This session may only register the address its code was sent to.');
  }
  return session;
}
