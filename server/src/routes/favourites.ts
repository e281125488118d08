import type { FastifyInstance } from 'fastify';
import { PROTOCOL } from 'kindred-fields';
import type { AppContext } from '../context';
import { MemberGoneError } from '../db/store';
import { HttpError, memberGoneError } from '../errors';
import { success } from '../records';
import { registerEndpoint } from '../route';
import { countView, existingMember } from './members';

export function favouriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The signed-in member comes in `userid`, the shown member in `profileid`.
  registerEndpoint(app, ctx, PROTOCOL.addFav, {
    async handle({ form }) {
      const member = await existingMember(ctx, form.userid);
      const favourite = await existingMember(ctx, form.profileid);
      if (member.id === favourite.id) throw new HttpError(400, 'A member cannot be their own favourite.');
      try {
        const added = await ctx.store.addFavourite(member.id, favourite.id);
        return success(added ? 'Added to your favourites.' : 'Already in your favourites.');
      } catch (error) {
        if (error instanceof MemberGoneError) throw memberGoneError('The member does not exist any more.');
        throw error;
      }
    },
  });

  registerEndpoint(app, ctx, PROTOCOL.getFavList, {
    async handle({ form, reply, session, client }) {
      const member = await existingMember(ctx, form.userid);
      await countView(ctx, session, client);
      const json = await ctx.store.favouritesAnswer(member.id, ctx.config.listLimit);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  });
}
