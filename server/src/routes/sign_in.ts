import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { signInJudge, type BudgetRule, type SignInBudget } from '../code_check';
import type { AppContext } from '../context';
import { addressKey, foldsOntoAnother } from '../email';
import { HttpError } from '../errors';
import { text } from '../forms';
import { mailFailureFields } from '../mail';
import { success } from '../records';
import { registerEndpoint } from '../route';
import { hashSessionKey, newSessionKey } from '../sessions';
import { CODE_SHAPE, WRONG_CODE } from './account';
import { emailAddress } from './members';

/** Wrong tries after which a sign-in code is void. */
const CODE_MAX_ATTEMPTS = 5;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const TOO_MANY_WRONG = 'Too many wrong codes for this address; wait and try again.';

/** The budgets of wrong sign-in codes, from the settings. */
function budgetRules(ctx: AppContext): Record<SignInBudget, BudgetRule> {
  const { wrongCodesPerClient, wrongCodesPerClientAddress, wrongCodesPerAddress } = ctx.config;
  return {
    client: { max: wrongCodesPerClient, windowMs: HOUR_MS },
    'client-address': { max: wrongCodesPerClientAddress, windowMs: DAY_MS },
    address: { max: wrongCodesPerAddress, windowMs: DAY_MS },
  };
}

/**
 * The backend's own check of the sign-in code, and signing out. Registered only when the backend
 * checks codes itself (SIGN_IN_CHECK=server); with `phone` the app compares the code it was sent.
 */
export function signInRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, ctx, {
    path: '/verify_otp.php',
    fields: ['email', 'code'],
    session: { kind: 'open' },
    // Nothing here depends on whether the address has an account until the code is found right:
    // a refusal does the same work, and says the same, for a member's address and a stranger's.
    async handle({ fields, client, reply, request }) {
      // Codes, tries and keys are all kept under the address's key, as "/send_otp.php" stores the code.
      const address = emailAddress(fields);
      const key = addressKey(address);
      const sent = text(fields, 'code').trim();
      if (!CODE_SHAPE.test(sent)) throw new HttpError(400, WRONG_CODE);
      const now = ctx.now();
      const session = newSessionKey();
      const outcome = await ctx.store.sessions.redeemSignInCode(
        key,
        { client, 'client-address': `${client} ${key}`, address: key },
        signInJudge({ code: Number(sent), maxAttempts: CODE_MAX_ATTEMPTS, now, budgets: budgetRules(ctx) }),
        { keyHash: hashSessionKey(session), email: foldsOntoAnother(address) ? address : key, createdAt: now },
      );
      if (outcome.kind === 'locked') {
        throw new HttpError(429, TOO_MANY_WRONG, { retryAfterSeconds: Math.max(1, Math.ceil((outcome.until - now) / 1000)) });
      }
      if (outcome.kind !== 'redeemed') {
        const until = outcome.addressLockedUntil;
        if (until !== undefined) afterAnswer(reply, request.log, () => tellOwner(ctx, request.log, key, until));
        throw new HttpError(400, WRONG_CODE);
      }
      return {
        Status: '1',
        Message: 'You are signed in.',
        Usertype: outcome.memberId === null ? '0' : '1',
        userid: outcome.memberId === null ? '' : String(outcome.memberId),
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

/** Runs `work` once the answer has gone out, so that nothing it does shows in the answer's timing. */
function afterAnswer(reply: FastifyReply, log: FastifyBaseLogger, work: () => Promise<void>): void {
  reply.raw.once('close', () => {
    work().catch((error: unknown) => log.warn({ err: error }, 'work after the answer failed'));
  });
}

/**
 * The owner of an address whose sign-in budget was used up hears it, once per lock, at the address
 * they registered. An address without an account gets nothing: nobody asked for it.
 */
async function tellOwner(ctx: AppContext, log: FastifyBaseLogger, key: string, until: number): Promise<void> {
  try {
    const member = await ctx.store.findMemberByEmail(key);
    if (member !== undefined) await ctx.mailer.sendSignInLocked(member.email, new Date(until));
  } catch (error) {
    log.warn({ mail: mailFailureFields(error) }, 'sign-in pause notice not sent');
  }
}
