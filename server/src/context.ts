import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { Store } from './db/queries';
import { errorBody } from './errors';
import type { FormFields } from './forms';
import type { CodeMailer } from './mail';
import type { RateLimiter } from './otp';
import type { PhotoStore } from './photos';

/** What the route handlers share. */
export interface AppContext {
  config: Config;
  store: Store;
  photos: PhotoStore;
  mailer: CodeMailer;
  otpLimits: { perAddress: RateLimiter; perClient: RateLimiter };
  checkAccessKey(fields: FormFields): void;
  /** Base address of pictures, ending in "/zundara/profile_image/". */
  pictureBase(): string;
}

export const API_PREFIX = '/zundara/API';
export const PICTURE_PREFIX = '/zundara/profile_image/';

const OTHER_METHODS = ['GET', 'PUT', 'DELETE', 'PATCH'] as const;

/** Registers a form endpoint: POST runs the handler, any other method gets a JSON 405. */
export function formEndpoint(
  app: FastifyInstance,
  path: string,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  const url = API_PREFIX + path;
  app.post(url, handler);
  app.route({
    method: [...OTHER_METHODS],
    url,
    handler: async (_request, reply) =>
      reply.code(405).header('allow', 'POST').send(errorBody('Use POST with a multipart form.')),
  });
}
