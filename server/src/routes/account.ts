import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError, memberGoneError } from '../errors';
import { memberId, text } from '../forms';
import { takeOrRefuse } from '../limits';
import { codeMatches } from '../otp';
import { success } from '../records';
import { registerEndpoint } from '../route';
import { existingMember, mailCode, TOO_MANY_CODES } from './members';

/** Wrong tries after which a deletion code is void and a new one must be asked for. */
export const DELETION_MAX_ATTEMPTS = 5;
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
      await mailCode(ctx, member.email, 'deletion', String(member.id));
      return success('A deletion code has been sent to your e-mail address.');
    },
  });

  registerEndpoint(app, ctx, {
    path: '/delete_account.php',
    fields: ['userid', 'code'],
    session: { kind: 'member', idField: 'userid' },
    clientLimit: (c) => c.limits.deletionPerClient,
    async handle({ fields }) {
      const id = memberId(fields, 'userid');
      const sent = text(fields, 'code').trim();
      if (!CODE_SHAPE.test(sent)) throw new HttpError(400, WRONG_CODE);
      const outcome = await ctx.store.deleteMemberWithCode(id, {
        matches: (hash) => codeMatches(Number(sent), hash),
        maxAttempts: DELETION_MAX_ATTEMPTS,
        now: Date.now(),
      });
      if (outcome.kind === 'no-member') throw memberGoneError(`Member ${id} does not exist.`);
      if (outcome.kind !== 'deleted') throw new HttpError(400, WRONG_CODE);
      if (outcome.image !== '') await ctx.photos.remove(outcome.image);
      return success('Your account has been deleted.');
    },
  });
}
