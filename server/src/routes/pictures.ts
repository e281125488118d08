import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { PICTURE_PREFIX, type AppContext } from '../context';
import { HttpError } from '../errors';
import { stripMetadata } from '../photo_strip';
import { contentTypeOf, isUnconverted, type PictureKind } from '../photos';

/**
 * A day, not a year: a picture's bytes never change under its name, but a deleted member's
 * picture must not live on in shared caches for long.
 */
const CACHE_CONTROL = 'public, max-age=86400';
/** A photo kept as uploaded that cannot be served without its metadata waits for its conversion. */
const CONVERTING_RETRY_SECONDS = 60;

/**
 * Serves stored member pictures by their server-made names; any other name is simply not found.
 * A name is written once and never rewritten, so its entity tag is the name and the size, and a
 * cache that asks again with it gets a 304.
 */
export function pictureRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { file: string } }>(`${PICTURE_PREFIX}:file`, async (request, reply) => {
    const name = request.params.file;
    const filePath = ctx.photos.pathOf(name);
    const stat = filePath === null ? null : await fs.stat(filePath).catch(() => null);
    if (filePath === null || stat === null || !stat.isFile()) {
      throw new HttpError(404, 'No such picture.');
    }
    const unconverted = isUnconverted(name);
    const etag = `"${name.slice(0, 32)}-${unconverted ? 's' : ''}${stat.size.toString(36)}"`;
    reply
      .type(contentTypeOf(name))
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', CACHE_CONTROL);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    if (unconverted) return reply.send(await strippedPhoto(filePath, name));
    return reply.header('content-length', stat.size).send(createReadStream(filePath));
  });
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value === etag || value === `W/${etag}`;
  });
}

/** A photo from before photos were made into pictures, never served as it was: only without its metadata. */
async function strippedPhoto(filePath: string, name: string): Promise<Buffer> {
  const kind = name.slice(name.lastIndexOf('.') + 1) as PictureKind;
  const stripped = stripMetadata(await fs.readFile(filePath), kind);
  if (stripped === null) {
    throw new HttpError(503, 'The picture is being prepared; try again in a moment.', { retryAfterSeconds: CONVERTING_RETRY_SECONDS });
  }
  return stripped;
}
