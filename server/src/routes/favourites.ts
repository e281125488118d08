import type { FastifyInstance } from 'fastify';
import { formEndpoint, type AppContext } from '../context';
import { HttpError } from '../errors';
import { memberId, readTextForm, requireFields } from '../forms';
import { success } from '../records';
import { existingMember } from './members';

export function favouriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The signed-in member comes in `userid`, the shown member in `profileid`.
  formEndpoint(app, '/Add_Fav.php', async (request) => {
    const fields = await readTextForm(request);
    ctx.checkAccessKey(fields);
    requireFields(fields, ['userid', 'profileid']);
    const member = existingMember(ctx, memberId(fields, 'userid'));
    const favourite = existingMember(ctx, memberId(fields, 'profileid'));
    if (member.id === favourite.id) throw new HttpError(400, 'A member cannot be their own favourite.');
    const added = ctx.store.addFavourite(member.id, favourite.id);
    return success(added ? 'Added to your favourites.' : 'Already in your favourites.');
  });

  formEndpoint(app, '/get_favlist.php', async (request, reply) => {
    const fields = await readTextForm(request);
    ctx.checkAccessKey(fields);
    const member = existingMember(ctx, memberId(fields, 'userid'));
    return reply.type('application/json; charset=utf-8').send(ctx.store.favouritesAnswer(member.id));
  });
}
