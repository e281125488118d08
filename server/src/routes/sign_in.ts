import type { FastifyInstance } from 'fastify';
import { checkCode } from '../code_check';
import type { AppContext } from '../context';
import { addressKey } from '../email';
import { HttpError } from '../errors';
import { text } from '../forms';
import { success } from '../records';
import { registerEndpoint } from '../route';
import { hashSessionKey, newSessionKey } from '../sessions';
import { CODE_SHAPE, WRONG_CODE } from './account';
import { emailAddress } from './members';

/** Wrong tries after which a sign-in code is void. */
const CODE_MAX_ATTEMPTS = 5;
/** Wrong codes per address and hour, whatever codes they were sent for. */
const WRONG_CODES_PER_HOUR = 20;
const HOUR_MS = 60 * 60 * 1000;
const TOO_MANY_WRONG = 'Too many wrong codes for this address; wait and try again.';

/**
 * The backend's own check of the sign-in code, and signing out. Registered only when the backend
 * checks codes itself (SIGN_IN_CHECK=server); with `phone` the app compares the code it was sent.
 */
export function signInRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, ctx, {
    path: '/verify_otp.php',
    fields: ['email', 'code'],
    session: { kind: 'open' },
    async handle({ fields }) {
      const email = emailAddress(fields);
      // Codes, tries and keys are all kept under the address's key, as "/send_otp.php" stores the code.
      const key = addressKey(email);
      const now = Date.now();
      const windowStart = now - (now % HOUR_MS);
      if ((await ctx.store.sessions.wrongCodes(key, windowStart)) >= WRONG_CODES_PER_HOUR) {
        throw new HttpError(429, TOO_MANY_WRONG, { retryAfterSeconds: Math.ceil((windowStart + HOUR_MS - now) / 1000) });
      }
      const sent = text(fields, 'code').trim();
      if (!CODE_SHAPE.test(sent)) throw new HttpError(400, WRONG_CODE);
      const member = await ctx.store.findMemberByEmail(email);
      const session = newSessionKey();
      const outcome = await ctx.store.sessions.redeemSignInCode(
        key,
        (stored) => checkCode(stored, { code: Number(sent), maxAttempts: CODE_MAX_ATTEMPTS, now }),
        { keyHash: hashSessionKey(session), memberId: member?.id ?? null, email: key, createdAt: now },
      );
      if (outcome !== 'redeemed') {
        if (outcome === 'wrong-code') await ctx.store.sessions.countWrongCode(key, windowStart, windowStart + HOUR_MS);
        throw new HttpError(400, WRONG_CODE);
      }
      return {
        Status: '1',
        Message: 'You are signed in.',
        Usertype: member === undefined ? '0' : '1',
        userid: member === undefined ? '' : String(member.id),
        Session: session,
      };
    },
  });

  registerEndpoint(app, ctx, {
    path: '/sign_out.php',
    fields: [],
    session: { kind: 'any-key' },
    async handle({ session }) {
      if (session !== undefined) await ctx.store.sessions.revokeSession(session.keyHash);
      return success('You are signed out.');
    },
  });
}
