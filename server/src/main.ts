import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { DatabaseUnreachableError } from './db/postgres/database';
import { prepareStorage } from './prepare';

/** Longest wait for in-flight requests on shutdown before the process ends anyway. */
const SHUTDOWN_GRACE_MS = 10_000;
/** Pause before a dead worker is replaced, so that one failing at start cannot spin the machine. */
const RESTART_DELAY_MS = 250;

/** A bad setting, or a database that cannot be reached, ends the start with one line and status 2. */
function exitOnStartError(error: unknown): never {
  if (error instanceof ConfigError || error instanceof DatabaseUnreachableError) {
    console.error(`Configuration error: ${error.message}`);
    process.exit(2);
  }
  console.error('The backend could not start:', error);
  process.exit(1);
}

async function serve(config: Config): Promise<void> {
  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      app.log.error('requests still running after the grace period; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    { dataDir: config.dataDir, store: config.databaseUrl === null ? 'sqlite' : 'postgres', mail: config.smtpUrl === null ? 'outbox' : 'smtp' },
    'kindred backend ready',
  );
}

/**
 * The primary of WORKERS processes on one port: it migrates and seeds once, then starts the
 * workers and replaces any that dies; a signal stops them all.
 */
async function runPrimary(config: Config): Promise<void> {
  await prepareStorage(config);
  const log = pino({ level: config.logLevel });
  let stopping = false;
  const start = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log.warn({ workerPid: worker.process.pid, code, signal }, 'worker died; starting another');
    setTimeout(start, RESTART_DELAY_MS);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill(signal);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < config.workers; i++) start();
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    exitOnStartError(error);
  }
  try {
    if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
    else await serve(config);
  } catch (error) {
    exitOnStartError(error);
  }
}

main().catch(exitOnStartError);
