import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { DuplicateEmailError, type MemberRow, type NewMember } from '../db/store';
import { addressKey, canonicalEmail, foldsOntoAnother, mailboxKey } from '../email';
import { HttpError, memberGoneError } from '../errors';
import { memberId, text, texts, type FormFields } from '../forms';
import { mailFailureFields, type CodePurpose } from '../mail';
import { hashCode, newCode } from '../otp';
import { profileRecord, success } from '../records';
import { takeOrRefuse } from '../limits';
import type { RegisteredColumn } from '../member_columns';
import { registerEndpoint, TOO_MANY } from '../route';
import type { Session } from '../sessions';

/** The registration form, in the app's order: the columns a member registers with, and a picture field the app sends empty. */
const REGISTERED_COLUMNS = [
  'email', 'lookingfor', 'gender', 'name', 'mobileno', 'dob', 'aboutme', 'city',
] as const satisfies readonly RegisteredColumn[];
const REGISTER_FIELDS = [...REGISTERED_COLUMNS, 'image'] as const;
const CODE_SENT = 'A code has been sent to your e-mail address.';
const TOO_MANY_VIEWS = 'Too many profiles viewed; wait a minute and try again.';

/**
 * A list, or another member's profile, counts once against the views of the session key (of the
 * client when the backend issues no keys): browsing is not held back, harvesting every profile is.
 */
export async function countView(ctx: AppContext, session: Session | undefined, client: string): Promise<void> {
  await takeOrRefuse(ctx.limits.memberViews, session?.keyHash ?? client, TOO_MANY_VIEWS);
}
export const TOO_MANY_CODES = 'Too many code requests; wait a few minutes and try again.';

/** The canonical address of the `email` field (see canonicalEmail); anything else is refused. */
export function emailAddress(fields: FormFields): string {
  const email = canonicalEmail(text(fields, 'email'));
  if (email === null) throw new HttpError(400, 'Field "email" is not a valid e-mail address.');
  return email;
}

/**
 * Turns a missing row into the member-gone error, so callers can use the result without a check.
 * The row is a snapshot: the member may still be deleted before the caller's next store call,
 * which must cope with that itself.
 */
export async function existingMember(ctx: AppContext, id: number): Promise<MemberRow> {
  const member = await ctx.store.findMember(id);
  if (member === undefined) throw memberGoneError(`Member ${id} does not exist.`);
  return member;
}

/** Mails a fresh code and stores its hash; the code itself is only returned to the caller. */
export async function mailCode(ctx: AppContext, to: string, purpose: CodePurpose, subject: string): Promise<number> {
  const code = newCode();
  const ttl = ctx.config.otpTtlSeconds;
  try {
    await ctx.mailer.sendCode(to, code, ttl, purpose);
  } catch (error) {
    throw new HttpError(502, 'The code could not be sent; try again later.', { logFields: { mail: mailFailureFields(error) } });
  }
  const now = ctx.now();
  await ctx.store.saveCode({ purpose, subject, codeHash: hashCode(code), expiresAt: now + ttl * 1000 }, now);
  return code;
}

export function memberRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, ctx, {
    path: '/send_otp.php',
    fields: ['email'],
    session: { kind: 'open' },
    clientLimit: (c) => c.limits.codePerClient,
    async handle({ fields }) {
      const email = emailAddress(fields);
      const key = addressKey(email);
      await takeOrRefuse(ctx.limits.codePerAddress, mailboxKey(key), TOO_MANY_CODES);
      const member = await ctx.store.findMemberByEmail(email);
      const code = await mailCode(ctx, member?.email ?? email, 'sign-in', key);
      // The code is checked here instead, and the answer must not tell whether the address has an account.
      if (ctx.config.signInCheck === 'server') return { Status: '1', Message: CODE_SENT, Check: 'server' };
      return {
        Status: '1',
        OTP: code,
        Usertype: member === undefined ? '0' : '1',
        userid: member === undefined ? '' : String(member.id),
        Message: CODE_SENT,
      };
    },
  });

  registerEndpoint(app, ctx, {
    path: '/Register.php',
    fields: REGISTER_FIELDS,
    session: { kind: 'registration' },
    clientLimit: (c) => c.limits.registerPerClient,
    async handle({ fields, session }) {
      const member: NewMember = { ...texts(fields, REGISTERED_COLUMNS), email: emailAddress(fields) };
      if (foldsOntoAnother(member.email)) throw new HttpError(400, 'This e-mail address cannot be used: it contains a letter that stands for another one.');
      try {
        const id = await ctx.store.createMember(member);
        // Had the key been revoked meanwhile, the member exists and the phone signs in again.
        if (session !== undefined) await ctx.store.sessions.bindSession(session.keyHash, id);
        return { Message: 'Registration successful.', Status: '1', userid: id };
      } catch (error) {
        if (!(error instanceof DuplicateEmailError)) throw error;
        throw new HttpError(409, 'This e-mail address is already registered.');
      }
    },
  });

  registerEndpoint(app, ctx, {
    path: '/get_profile.php',
    fields: ['userid'],
    session: { kind: 'member', idField: 'userid' },
    clientLimit: (c) => c.limits.profilePerClient,
    async handle({ fields }) {
      const member = await existingMember(ctx, memberId(fields, 'userid'));
      return profileRecord(member, { pictureBase: ctx.pictureBase(), isFav: false, ownProfile: true });
    },
  });

  registerEndpoint(app, ctx, {
    path: '/get_userlist.php',
    fields: ['userid', 'preference'],
    session: { kind: 'member', idField: 'userid' },
    async handle({ fields, reply, session, client }) {
      const asker = await existingMember(ctx, memberId(fields, 'userid'));
      await countView(ctx, session, client);
      const json = await ctx.store.memberListAnswer(asker.id, text(fields, 'preference'), ctx.config.listLimit);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  });

  registerEndpoint(app, ctx, {
    path: '/add_post.php',
    fields: ['current_mood', 'userid'],
    session: { kind: 'member', idField: 'userid' },
    async handle({ fields }) {
      const id = memberId(fields, 'userid');
      if (!(await ctx.store.setMood(id, text(fields, 'current_mood')))) {
        throw memberGoneError(`Member ${id} does not exist.`);
      }
      return success('Your mood is posted.');
    },
  });

  // The shown member comes in `userid`, the signed-in member in `profileid`.
  registerEndpoint(app, ctx, {
    path: '/getuser_profile.php',
    fields: ['userid', 'profileid'],
    session: { kind: 'member', idField: 'profileid' },
    async handle({ fields, client, session }) {
      // Counted before the shown member is looked up: trying ids one by one costs views too.
      if (memberId(fields, 'userid') !== memberId(fields, 'profileid')) await countView(ctx, session, client);
      const shown = await existingMember(ctx, memberId(fields, 'userid'));
      const viewer = await existingMember(ctx, memberId(fields, 'profileid'));
      // A member's own view carries their contact details, so it counts like "/get_profile.php".
      if (viewer.id === shown.id) await takeOrRefuse(ctx.limits.profilePerClient, client, TOO_MANY);
      return profileRecord(shown, {
        pictureBase: ctx.pictureBase(),
        isFav: await ctx.store.isFavourite(viewer.id, shown.id),
        ownProfile: viewer.id === shown.id,
      });
    },
  });
}
