import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { errorBody, UNAVAILABLE_MESSAGE } from '../errors';

export const HEALTH_PATH = '/healthz';
/**
 * The longest the check waits for the database, whatever the statement timeout: a balancer
 * checking every second or two must see a 503, not a check that never answers.
 */
const PING_TIMEOUT_MS = 1000;

/**
 * The load balancer's health check: 200 while this process can reach its database, 503 when it
 * cannot, so that the balancer sends members elsewhere. It tells nothing about members or settings.
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(HEALTH_PATH, async (request, reply) => {
    try {
      await ctx.store.ping(PING_TIMEOUT_MS);
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database does not answer');
      return reply.code(503).header('cache-control', 'no-store').send(errorBody(UNAVAILABLE_MESSAGE));
    }
    return reply.header('cache-control', 'no-store').send({ Status: '1', Message: 'OK' });
  });
}
