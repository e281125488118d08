/*
 * Finds an installed PostgreSQL, initialises a data folder under a new temporary directory and
 * starts a server on it, handing back a handle with the address, the process id and a way to stop
 * it. The server programs run one after another through `run`, under the same user, because the
 * data folder must belong to whoever starts the server. A failed start cleans up after itself;
 * after a successful one the caller owns the server and its folder until it calls `stop`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A throwaway PostgreSQL server in a scratch folder, for tests and benchmarks. */
export interface PostgresCluster {
  /** Address of its `postgres` database, for creating and dropping databases. */
  adminUrl: string;
  port: number;
  dataDir: string;
  /** The postmaster's process id (its children are the connections' backends). */
  pid(): number;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** fsync and synchronous commit as in production; tests turn them off for speed. */
  durable: boolean;
  maxConnections?: number;
}

/** Debian keeps the server programs in /usr/lib/postgresql/<version>/bin, off the PATH. */
export function postgresBinDir(): string {
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR;
  const root = '/usr/lib/postgresql';
  // Versions compare as numbers, newest first: as text, "9" would sort above "16".
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (or set PG_BINDIR)');
}

/** PostgreSQL refuses to run as root: then the cluster runs as the postgres system user. */
function runAs(): { uid: number; gid: number } | undefined {
  // Where `getuid` does not exist, as on Windows, this also returns undefined and the current user
  // is kept.
  if (process.getuid?.() !== 0) return undefined;
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((entry) => entry.startsWith('postgres:'));
  // Fields are name, password, uid, gid, so "postgres:x:105:110:..." gives 105 and 110; with no
  // such entry both stay undefined.
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('running as root, but there is no postgres system user to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Resolves with stdout and stderr joined as they arrived, and rejects with that text on any exit
 * code but 0, including null after a signal. An undefined `user` spreads to nothing, so the child
 * keeps the current user.
 */
function run(command: string, args: string[], user: { uid: number; gid: number } | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...user, cwd: '/', stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${path.basename(command)} failed (${code}):\n${output}`))));
  });
}

/**
 * Listening on port 0 makes the system choose the port; it is released before the promise
 * resolves, so that PostgreSQL can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** initdb into a scratch folder, then pg_ctl start on a free port with its socket in that folder. */
export async function startPostgresCluster(options: ClusterOptions): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const user = runAs();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-pg-'));
  // The folder is created for its owner alone, so without this initdb could not write in it as the
  // postgres user.
  if (user !== undefined) fs.chownSync(scratch, user.uid, user.gid);
  const dataDir = path.join(scratch, 'data');
  const port = await freePort();
  const settings = [
    `-p ${port}`, `-k ${scratch}`, '-c listen_addresses=127.0.0.1', `-c max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  const pgCtl = path.join(bin, 'pg_ctl');
  try {
    await run(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], user);
    // `-w` waits up to 60 seconds for the server to be ready, so callers can connect as soon as
    // this function resolves.
    await run(pgCtl, ['-D', dataDir, '-l', path.join(scratch, 'server.log'), '-o', settings.join(' '), '-w', '-t', '60', 'start'], user);
  } catch (error) {
    // The log is read before the folder holding it is deleted. A failing stop is ignored, since
    // the server may never have started and the first error is the one to report.
    const log = fs.existsSync(path.join(scratch, 'server.log')) ? fs.readFileSync(path.join(scratch, 'server.log'), 'utf8') : '';
    await run(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop'], user).catch(() => undefined);
    fs.rmSync(scratch, { recursive: true, force: true });
    throw new Error(`PostgreSQL could not be started: ${(error as Error).message}\n${log}`);
  }
  let stopped = false;
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    // The first line of this file is the process id; it is read on each call and throws once
    // `stop` has removed the folder.
    pid: () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop: async () => {
      if (stopped) return;
      // Set before the first await, so a second call returns at once, even while the first is
      // still stopping the server.
      stopped = true;
      await run(pgCtl, ['-D', dataDir, '-m', 'fast', 'stop'], user).catch(() => undefined);
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}
