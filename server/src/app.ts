import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { Config } from './config';
import { PICTURE_PREFIX, type AppContext } from './context';
import { openDatabase } from './db/database';
import { Store } from './db/queries';
import { describeError, errorBody } from './errors';
import { accessKeyChecker } from './forms';
import { createMailer } from './mail';
import { RateLimiter } from './otp';
import { PhotoStore } from './photos';
import { favouriteRoutes } from './routes/favourites';
import { memberRoutes } from './routes/members';
import { pictureRoutes } from './routes/pictures';
import { profileRoutes } from './routes/profile';
import { seedDemoMembers } from './seed';

export interface BuildOptions {
  /** A logger of the caller's (tests capture what is logged); by default pino to stdout at the configured level. */
  logger?: FastifyBaseLogger;
}

/** Limits on the forms; the app's largest form has 13 parts. */
const FORM_LIMITS = { fields: 32, parts: 40, files: 1, fieldSize: 64 * 1024, headerPairs: 50 };

/** Builds the backend on `config.dataDir`: database, pictures, mail, routes, error answers. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: options.logger ?? pino({ level: config.logLevel }),
    trustProxy: false,
  }) as unknown as FastifyInstance;

  const db = openDatabase(config.dataDir);
  const store = new Store(db);
  const photos = new PhotoStore(config.dataDir);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    outboxDir: path.join(config.dataDir, 'outbox'),
  });
  app.addHook('onClose', async () => {
    mailer.close();
    db.close();
  });

  await photos.init();
  if (config.seedDemoMembers) {
    const seeded = await seedDemoMembers(store, photos);
    if (seeded > 0) app.log.info({ members: seeded }, 'demo members added to the new database');
  }

  const windowMs = config.otpRateWindowSeconds * 1000;
  const ctx: AppContext = {
    config,
    store,
    photos,
    mailer,
    otpLimits: {
      perAddress: new RateLimiter(config.otpMaxPerAddress, windowMs),
      perClient: new RateLimiter(config.otpMaxPerClient, windowMs),
    },
    checkAccessKey: accessKeyChecker(config.accessKey),
    pictureBase: () => `${config.publicUrl ?? `http://localhost:${listeningPort(app, config)}`}${PICTURE_PREFIX}`,
  };

  // Only multipart forms are accepted: no JSON or url-encoded bodies at all.
  app.removeAllContentTypeParsers();
  await app.register(multipart, { limits: { ...FORM_LIMITS, fileSize: config.maxUploadBytes }, throwFileSizeLimit: false });
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });

  app.setErrorHandler((error, request, reply) => {
    const { status, message } = describeError(error as Parameters<typeof describeError>[0]);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ statusCode: status, reason: message }, 'request refused');
    return reply.code(status).send(errorBody(message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Not found.')));

  memberRoutes(app, ctx);
  favouriteRoutes(app, ctx);
  profileRoutes(app, ctx);
  pictureRoutes(app, ctx);
  return app;
}

function listeningPort(app: FastifyInstance, config: Config): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : config.port;
}
