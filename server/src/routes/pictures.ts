import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { PICTURE_PREFIX, type AppContext } from '../context';
import { HttpError } from '../errors';
import { contentTypeOf } from '../photos';

/** Serves stored member pictures by their server-made names; any other name is simply not found. */
export function pictureRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { file: string } }>(`${PICTURE_PREFIX}:file`, async (request, reply) => {
    const name = request.params.file;
    const filePath = ctx.photos.pathOf(name);
    const stat = filePath === null ? null : await fs.stat(filePath).catch(() => null);
    if (filePath === null || stat === null || !stat.isFile()) {
      throw new HttpError(404, 'No such picture.');
    }
    return reply
      .type(contentTypeOf(name))
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      // A picture's name changes whenever the picture does, so its bytes never change.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(filePath));
  });
}
