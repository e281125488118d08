/*
 * Lets a signed-in member mark another member as a favourite and read the marked ones back. Both
 * endpoints look the asker up first, so an id without a member is refused before a favourite is
 * stored or a view counted.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { MemberGoneError } from '../db/store';
import { HttpError, memberGoneError } from '../errors';
import { memberId } from '../forms';
import { success } from '../records';
import { registerEndpoint } from '../route';
import { countView, existingMember } from './members';

export function favouriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The signed-in member comes in `userid`, the shown member in `profileid`.
  registerEndpoint(app, ctx, {
    path: '/Add_Fav.php',
    fields: ['userid', 'profileid'],
    session: { kind: 'member', idField: 'userid' },
    async handle({ fields }) {
      const member = await existingMember(ctx, memberId(fields, 'userid'));
      const favourite = await existingMember(ctx, memberId(fields, 'profileid'));
      // Reached only once both ids are found: 7 and 7 gets this 400 if member 7 exists, otherwise
      // the member-gone error.
      if (member.id === favourite.id) throw new HttpError(400, 'A member cannot be their own favourite.');
      try {
        const added = await ctx.store.addFavourite(member.id, favourite.id);
        // Adding a favourite twice still succeeds; only the message differs.
        return success(added ? 'Added to your favourites.' : 'Already in your favourites.');
      } catch (error) {
        // Either member can vanish between the lookups above and the insert.
        if (error instanceof MemberGoneError) throw memberGoneError('The member does not exist any more.');
        throw error;
      }
    },
  });

  registerEndpoint(app, ctx, {
    path: '/get_favlist.php',
    fields: ['userid'],
    session: { kind: 'member', idField: 'userid' },
    async handle({ fields, reply, session, client }) {
      const member = await existingMember(ctx, memberId(fields, 'userid'));
      await countView(ctx, session, client);
      const json = await ctx.store.favouritesAnswer(member.id, ctx.config.listLimit);
      // The store answers with finished JSON text; without an explicit type Fastify would label a
      // string as plain text.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  });
}
