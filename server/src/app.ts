import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { Config } from './config';
import { PICTURE_PREFIX, type AppContext, type AppLimits } from './context';
import { capConnections, closeAfterRefusal } from './connections';
import { openStore } from './db';
import type { Store } from './db/store';
import { answerClientError, answerFrameworkError, describeError, errorBody, HttpError } from './errors';
import { accessKeyMatcher } from './forms';
import { MemoryRateLimiter, SharedRateLimiter, type RateLimiter, type RateRule } from './limits';
import { createMailer } from './mail';
import { PhotoMaker } from './photo_maker';
import { PhotoConversion } from './photo_migration';
import { PHOTO_WAIT_MS } from './photo_pictures';
import { PhotoStore } from './photos';
import { accountRoutes } from './routes/account';
import { favouriteRoutes } from './routes/favourites';
import { healthRoutes } from './routes/health';
import { memberRoutes } from './routes/members';
import { pictureRoutes } from './routes/pictures';
import { profileRoutes } from './routes/profile';
import { signInRoutes } from './routes/sign_in';
import { onlyPostUnderApi } from './route';
import { seedDemoMembers } from './seed';

export interface BuildOptions {
  /** A logger of the caller's (tests capture what is logged); by default pino to stdout at the configured level. */
  logger?: FastifyBaseLogger;
  /** How often the clean-ups run; a minute unless a test wants to see one sooner. */
  housekeepingMs?: number;
  /** Longest an uploaded photo waits for a decode slot; 10 s unless a test wants to see a refusal sooner. */
  photoWaitMs?: number;
  /**
   * The time that code and session lifetimes and the windows of wrong codes run on; Date.now
   * unless a test holds the clock, to see a lifetime end to the millisecond.
   */
  clock?: () => number;
  /** Growth after which an idle photo process is replaced; 64 MB unless a test wants to see a replacement sooner. */
  photoProcessGrowthLimitBytes?: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** How often expired windows, outbox mails and abandoned uploads are cleared away. */
const HOUSEKEEPING_MS = MINUTE_MS;
/**
 * Runs on its own timer, so a shorter `housekeepingMs` does not hasten the picture sweep.
 */
const PICTURE_SWEEP_MS = 15 * MINUTE_MS;

/** Builds the backend: storage, pictures, mail, routes, error answers. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: options.logger ?? pino({ level: config.logLevel }),
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    // What the parser or the router refuses is answered in our JSON too.
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      requestTimeout: config.requestTimeoutSeconds * 1000,
      // Node looks for timed-out requests at this interval (30 s by default).
      connectionsCheckingInterval: 500,
    },
  });
  app.server.maxConnections = config.maxConnections;
  capConnections(app.server, {
    maxConnections: config.maxConnections,
    perClient: config.connectionsPerClient,
    pendingPerClient: config.pendingConnectionsPerClient,
    trusted: config.trustProxy,
  });

  const store = await openStore(config);
  const photos = new PhotoStore(config.photoDir);
  const mailer = createMailer({ smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox') });
  const shared = store.kind === 'postgres';
  // With SQLite this process is the folder's only user; with PostgreSQL others may be mid-upload.
  const staleAfterMs = shared ? 2 * config.requestTimeoutSeconds * 1000 : 0;
  await photos.init(staleAfterMs);
  if (config.seedDemoMembers) {
    const seeded = await seedDemoMembers(store, photos);
    if (seeded > 0) app.log.info({ members: seeded }, 'demo members added to the new database');
  }
  const sweepGraceMs = shared ? Math.max(10 * MINUTE_MS, 2 * config.databaseStatementTimeoutMs) : 0;
  const swept = await photos.sweep(() => store.referencedPictures(), sweepGraceMs);
  if (swept > 0) app.log.info({ pictures: swept }, 'unreferenced pictures removed');
  await mailer.sweepOutbox(config.otpTtlSeconds * 1000);
  const pictures = new PhotoMaker(config.photoDecodes, app.log, options.photoProcessGrowthLimitBytes);
  const conversion = new PhotoConversion(store, photos, pictures, app.log);
  const clock = options.clock ?? Date.now;
  startHousekeeping(app, config, store, photos, mailer, conversion, clock, options.housekeepingMs ?? HOUSEKEEPING_MS);
  app.addHook('onClose', async () => {
    await conversion.stop();
    await pictures.close();
    mailer.close();
    await store.close();
  });
  // Photos kept as uploaded before are made into pictures while the process serves.
  conversion.start().catch(() => undefined);
  // What a test waits on to see the conversion done, and how it finds the photo process.
  app.decorate('convertStoredPhotos', () => conversion.start());
  app.decorate('photoProcessId', () => pictures.processId);

  const ctx: AppContext = {
    config,
    store,
    photos,
    pictures,
    photoWaitMs: options.photoWaitMs ?? PHOTO_WAIT_MS,
    now: clock,
    mailer,
    limits: rateLimits(config, store),
    keyMatches: accessKeyMatcher(config.accessKey),
    pictureBase: () => `${config.publicUrl ?? `http://localhost:${listeningPort(app, config)}`}${PICTURE_PREFIX}`,
  };

  // Forms are read by the endpoints themselves, part by part; no other body is accepted.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  onlyPostUnderApi(app);
  // The app reads Retry-After to tell the member when to ask again, and sends its session key.
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, message } = describeError(error as Parameters<typeof describeError>[0]);
    const refusal = error instanceof HttpError ? error : undefined;
    if (status >= 500) {
      request.log.error(refusal?.logFields ?? { err: error }, 'request failed');
    } else {
      request.log.info({ statusCode: status, reason: message }, 'request refused');
    }
    closeAfterRefusal(request, reply);
    if (refusal?.retryAfterSeconds !== undefined) reply.header('Retry-After', String(refusal.retryAfterSeconds));
    if (refusal !== undefined) reply.headers(refusal.headers);
    return reply.code(status).send(errorBody(message, refusal?.memberGone === true));
  });
  app.setNotFoundHandler((request, reply) => {
    closeAfterRefusal(request, reply);
    return reply.code(404).send(errorBody('Not found.'));
  });

  memberRoutes(app, ctx);
  favouriteRoutes(app, ctx);
  profileRoutes(app, ctx);
  accountRoutes(app, ctx);
  if (config.signInCheck === 'server') signInRoutes(app, ctx);
  pictureRoutes(app, ctx);
  healthRoutes(app, ctx);
  return app;
}

/** In the database when several processes share it, so that every process counts the same. */
function rateLimits(config: Config, store: Store): AppLimits {
  const limiter = (rule: RateRule): RateLimiter =>
    store.rateWindows === null ? new MemoryRateLimiter(rule, config.rateLimitClients) : new SharedRateLimiter(store.rateWindows, rule);
  const codeWindowMs = config.otpRateWindowSeconds * 1000;
  return {
    codePerAddress: limiter({ bucket: 'code-address', max: config.otpMaxPerAddress, windowMs: codeWindowMs }),
    deletionPerMember: limiter({ bucket: 'deletion-member', max: config.otpMaxPerAddress, windowMs: codeWindowMs }),
    codePerClient: limiter({ bucket: 'code-client', max: config.otpMaxPerClient, windowMs: codeWindowMs }),
    deletionPerClient: limiter({ bucket: 'deletion-client', max: config.otpMaxPerClient, windowMs: codeWindowMs }),
    profilePerClient: limiter({ bucket: 'profile-client', max: config.profileMaxPerClient, windowMs: MINUTE_MS }),
    memberViews: limiter({ bucket: 'member-views', max: config.memberViewsPerMinute, windowMs: MINUTE_MS }),
    registerPerClient: limiter({ bucket: 'register-client', max: config.registerMaxPerClient, windowMs: HOUR_MS }),
    photoUpdatesPerMember: limiter({ bucket: 'photo-member', max: config.photoUpdatesMaxPerMember, windowMs: HOUR_MS }),
  };
}

function startHousekeeping(
  app: FastifyInstance,
  config: Config,
  store: Store,
  photos: PhotoStore,
  mailer: ReturnType<typeof createMailer>,
  conversion: PhotoConversion,
  clock: () => number,
  everyMs: number,
): void {
  const run = (what: string, work: () => Promise<unknown>) => () => {
    work().catch((error: unknown) => app.log.warn({ err: error }, `${what} failed`));
  };
  const clearOutbox = run('outbox clean-up', () => mailer.sweepOutbox(config.otpTtlSeconds * 1000));
  const clearWindows = run('rate-limit clean-up', async () => store.rateWindows?.deleteExpiredRateWindows(Date.now()));
  const clearSessions = run('session clean-up', () => {
    const now = clock();
    return store.sessions.deleteExpired(now, now - config.sessionIdleSeconds * 1000, now - config.sessionMaxSeconds * 1000);
  });
  const sweepPictures = run('picture sweep', async () => {
    await photos.sweep(() => store.referencedPictures(), Math.max(10 * MINUTE_MS, 2 * config.databaseStatementTimeoutMs));
    // Photos a process that died, or that held the lock, left unconverted.
    await conversion.start();
  });
  // No upload outlives the request time limit: one older than that was left by a dead process.
  const clearUploads = run('upload clean-up', () => photos.removeStaleUploads(config.requestTimeoutSeconds * 1000));
  const timers = [
    setInterval(() => {
      clearOutbox();
      clearWindows();
      clearSessions();
      clearUploads();
    }, everyMs),
    setInterval(sweepPictures, PICTURE_SWEEP_MS),
  ];
  for (const timer of timers) timer.unref();
  app.addHook('onClose', async () => timers.forEach((timer) => clearInterval(timer)));
}

function listeningPort(app: FastifyInstance, config: Config): number {
  // The address is null before listening and a string for a socket path; both fall back to the
  // configured port. If port 0 was configured, the object holds the port the system picked.
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : config.port;
}
