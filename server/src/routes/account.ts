import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkDeletionCode } from '../code_check';
import type { AppContext } from '../context';
import { HttpError, memberGoneError } from '../errors';
import { addressKey, canonicalEmail, mailboxKey } from '../email';
import { memberId, text } from '../forms';
import { takeOrRefuse } from '../limits';
import { mailFailureFields } from '../mail';
import { success } from '../records';
import { registerEndpoint } from '../route';
import { existingMember, mailCode, TOO_MANY_CODES } from './members';

/** Wrong tries after which a deletion code is void and a new one must be asked for. */
export const DELETION_MAX_ATTEMPTS = 5;
/** Wrong tries a member's account takes across all its codes in a day: guessing stays hopeless. */
export const DELETION_MAX_WRONG_TRIES = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
export const CODE_SHAPE = /^[0-9]{5}$/;
export const WRONG_CODE = 'The code is wrong or has expired.';

/**
 * Account deletion in two steps. The code is mailed to the member's stored address and never
 * answered: only someone who reads that mailbox can delete the account.
 */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, ctx, {
    path: '/request_deletion.php',
    fields: ['userid'],
    session: { kind: 'member', idField: 'userid' },
    clientLimit: (c) => c.limits.codePerClient,
    async handle({ fields }) {
      const member = await existingMember(ctx, memberId(fields, 'userid'));
      await takeOrRefuse(ctx.limits.deletionPerMember, String(member.id), TOO_MANY_CODES);
      // Sign-in and deletion mails to one mailbox count together, whichever member's address it is.
      const address = canonicalEmail(member.email);
      if (address !== null) await takeOrRefuse(ctx.limits.codePerAddress, mailboxKey(addressKey(address)), TOO_MANY_CODES);
      await mailCode(ctx, member.email, 'deletion', String(member.id));
      return success('A deletion code has been sent to your e-mail address.');
    },
  });

  registerEndpoint(app, ctx, {
    path: '/delete_account.php',
    fields: ['userid', 'code'],
    session: { kind: 'member', idField: 'userid' },
    clientLimit: (c) => c.limits.deletionPerClient,
    async handle({ fields, request }) {
      const id = memberId(fields, 'userid');
      const sent = text(fields, 'code').trim();
      if (!CODE_SHAPE.test(sent)) throw new HttpError(400, WRONG_CODE);
      const now = ctx.now();
      const outcome = await ctx.store.deleteMemberWithCode(id, (tries, stored) => checkDeletionCode(tries, stored, {
        code: Number(sent),
        maxAttempts: DELETION_MAX_ATTEMPTS,
        maxWrongTries: DELETION_MAX_WRONG_TRIES,
        triesWindowMs: DAY_MS,
        now,
      }));
      if (outcome.kind === 'no-member') throw memberGoneError(`Member ${id} does not exist.`);
      if (outcome.kind === 'locked') {
        throw new HttpError(429, 'Too many wrong codes for this account; try again tomorrow.', {
          retryAfterSeconds: Math.max(1, Math.ceil((outcome.until - now) / 1000)),
        });
      }
      if (outcome.kind === 'wrong-code' && outcome.lockedUntil !== undefined) {
        await tellLocked(ctx, request, outcome.email, outcome.lockedUntil);
      }
      if (outcome.kind !== 'deleted') throw new HttpError(400, WRONG_CODE);
      if (outcome.image !== '') await ctx.photos.remove(outcome.image);
      return success('Your account has been deleted.');
    },
  });
}

/** The member hears once that their tries are used up; a failed mail is logged, the answer stands. */
async function tellLocked(ctx: AppContext, request: FastifyRequest, email: string, until: number): Promise<void> {
  try {
    await ctx.mailer.sendDeletionLocked(email, new Date(until));
  } catch (error) {
    request.log.warn({ mail: mailFailureFields(error) }, 'deletion pause notice not sent');
  }
}
