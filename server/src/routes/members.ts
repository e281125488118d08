import type { FastifyInstance } from 'fastify';
import { formEndpoint, type AppContext } from '../context';
import { DuplicateEmailError, type MemberRow, type NewMember } from '../db/queries';
import { HttpError } from '../errors';
import { memberId, readTextForm, requireFields, text, type FormFields } from '../forms';
import { hashCode, newCode } from '../otp';
import { profileRecord, success } from '../records';

const MAX_EMAIL_LENGTH = 254;
/** One address: no blanks or control characters, a local part, an "@", a domain with a dot. */
const EMAIL_SHAPE = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

const REGISTER_FIELDS = ['email', 'lookingfor', 'gender', 'name', 'mobileno', 'dob', 'aboutme', 'city', 'image'] as const;

/**
 * Blanks typed around an address are dropped (a phone keyboard likes to add one);
 * the same address is then one member however it was typed.
 */
function emailAddress(fields: FormFields): string {
  const email = text(fields, 'email').trim();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) {
    throw new HttpError(400, 'Field "email" is not a valid e-mail address.');
  }
  return email;
}

export function existingMember(ctx: AppContext, id: number): MemberRow {
  const member = ctx.store.findMember(id);
  if (member === undefined) throw new HttpError(404, `Member ${id} does not exist.`);
  return member;
}

export function memberRoutes(app: FastifyInstance, ctx: AppContext): void {
  formEndpoint(app, '/send_otp.php', async (request) => {
    const fields = await readTextForm(request);
    ctx.checkAccessKey(fields);
    const email = emailAddress(fields);
    const addressKey = email.toLowerCase();
    const { perAddress, perClient } = ctx.otpLimits;
    if (!perAddress.allows(addressKey) || !perClient.allows(request.ip)) {
      throw new HttpError(429, 'Too many code requests; wait a few minutes and try again.');
    }
    perAddress.record(addressKey);
    perClient.record(request.ip);

    const userId = ctx.store.findMemberIdByEmail(email);
    const code = newCode();
    try {
      await ctx.mailer.sendCode(email, code, ctx.config.otpTtlSeconds);
    } catch (error) {
      request.log.error({ err: error }, 'one-time code could not be sent');
      throw new HttpError(502, 'The code could not be sent; try again later.');
    }
    const now = Date.now();
    ctx.store.transaction(() => {
      ctx.store.deleteExpiredOtps(now);
      ctx.store.saveOtp(email, hashCode(code), now + ctx.config.otpTtlSeconds * 1000);
    });
    return {
      Status: '1',
      OTP: code,
      Usertype: userId === undefined ? '0' : '1',
      userid: userId === undefined ? '' : String(userId),
      Message: 'A code has been sent to your e-mail address.',
    };
  });

  formEndpoint(app, '/Register.php', async (request) => {
    const fields = await readTextForm(request);
    ctx.checkAccessKey(fields);
    requireFields(fields, REGISTER_FIELDS);
    const member: NewMember = {
      email: emailAddress(fields),
      lookingfor: text(fields, 'lookingfor'),
      gender: text(fields, 'gender'),
      name: text(fields, 'name'),
      mobileno: text(fields, 'mobileno'),
      dob: text(fields, 'dob'),
      aboutme: text(fields, 'aboutme'),
      city: text(fields, 'city'),
    };
    try {
      const id = ctx.store.createMember(member);
      return { Message: 'Registration successful.', Status: '1', userid: id };
    } catch (error) {
      if (!(error instanceof DuplicateEmailError)) throw error;
      throw new HttpError(409, 'This e-mail address is already registered.');
    }
  });

  formEndpoint(app, '/get_profile.php', async (request) => {
    const fields = await readTextForm(request);
    ctx.checkAccessKey(fields);
    const member = existingMember(ctx, memberId(fields, 'userid'));
    return profileRecord(member, { pictureBase: ctx.pictureBase(), isFav: false, ownProfile: true });
  });

  formEndpoint(app, '/get_userlist.php', async (request, reply) => {
    const fields = await readTextForm(request);
    ctx.checkAccessKey(fields);
    requireFields(fields, ['userid', 'preference']);
    const asker = existingMember(ctx, memberId(fields, 'userid'));
    const json = ctx.store.memberListAnswer(asker.id, text(fields, 'preference'), ctx.config.listLimit);
    return reply.type('application/json; charset=utf-8').send(json);
  });

  formEndpoint(app, '/add_post.php', async (request) => {
    const fields = await readTextForm(request);
    ctx.checkAccessKey(fields);
    requireFields(fields, ['current_mood', 'userid']);
    const id = memberId(fields, 'userid');
    if (!ctx.store.setMood(id, text(fields, 'current_mood'))) {
      throw new HttpError(404, `Member ${id} does not exist.`);
    }
    return success('Your mood is posted.');
  });

  // The shown member comes in `userid`, the signed-in member in `profileid`.
  formEndpoint(app, '/getuser_profile.php', async (request) => {
    const fields = await readTextForm(request);
    ctx.checkAccessKey(fields);
    requireFields(fields, ['userid', 'profileid']);
    const shown = existingMember(ctx, memberId(fields, 'userid'));
    const viewer = existingMember(ctx, memberId(fields, 'profileid'));
    return profileRecord(shown, {
      pictureBase: ctx.pictureBase(),
      isFav: ctx.store.isFavourite(viewer.id, shown.id),
      ownProfile: viewer.id === shown.id,
    });
  });
}
