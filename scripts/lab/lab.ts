/**
 * A lab of hosts on this machine: Linux network namespaces on one bridge, each with an address of
 * its own. A load balancer (HAProxy) in front of backend hosts (each `npm run server` with
 * WORKERS=2 on one PostgreSQL and one shared picture folder) and a database host. The bridge's
 * own addresses in this namespace stand for the phones. Everything the lab makes is undone by
 * `stop()`, and also when starting fails midway; a lab left behind by a process that was killed
 * is cleared away by the next one.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresBinDir } from '../../server/test/helpers/pg_cluster';
import { balancerCommand, CONNECTIONS_PER_PHONE, hostStates, writeBalancerConfig } from './balancer';
import { commandExists, isAlive, killAllIn, LabUnavailableError, postgresUser, run, sleep, startIn, stopAllIn, waitFor } from './system';

const REPO_ROOT = path.join(__dirname, '..', '..');
const CLAIMS_DIR = path.join(os.tmpdir(), 'kindred-labs');
/** Labs take 10.213.<n>.0/24, one n each, so that several can run side by side. */
const SUBNET_PREFIX = '10.213';
const LAB_NUMBERS = 250;
const BACKEND_PORT = 8080;
const DATABASE_PORT = 5432;
const START_TIMEOUT_MS = 60_000;

export interface LabOptions {
  /** Backend hosts behind the balancer (3 unless given). */
  hosts?: number;
  /** Settings every backend host gets on top of the lab's own. */
  backendEnv?: Record<string, string>;
  /** PostgreSQL with fsync and synchronous commit on (the default), as in production. */
  durable?: boolean;
  /** Connections one phone address may hold open through the balancer (128 unless given). */
  connectionsPerPhone?: number;
}

export interface LabHost {
  name: string;
  namespace: string;
  address: string;
  /** The host's backend, reached directly (bypassing the balancer). */
  url: string;
}

/** Building the lab failed midway (everything it had made is gone again); names the lab's number. */
export class LabStartError extends Error {
  override name = 'LabStartError';

  constructor(
    readonly labNumber: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

interface Undo {
  what: string;
  undo: () => Promise<unknown>;
}

/** A claim on one lab number: a folder that holds the owner's pid and all the lab's files. */
function claimNumber(): { number: number; dir: string } {
  fs.mkdirSync(CLAIMS_DIR, { recursive: true, mode: 0o755 });
  const first = process.pid % LAB_NUMBERS;
  for (let i = 0; i < LAB_NUMBERS; i++) {
    const number = ((first + i) % LAB_NUMBERS) + 1;
    const dir = path.join(CLAIMS_DIR, String(number));
    try {
      fs.mkdirSync(dir, { mode: 0o755 });
    } catch {
      continue;
    }
    fs.writeFileSync(path.join(dir, 'owner'), String(process.pid));
    return { number, dir };
  }
  throw new Error(`all ${LAB_NUMBERS} lab numbers are taken (${CLAIMS_DIR})`);
}

function namesOf(number: number, hostCount: number) {
  const hostNames = Array.from({ length: hostCount }, (_, i) => `h${i + 1}`);
  return {
    bridge: `kdbr${number}`,
    namespace: (role: string) => `kindred${number}-${role}`,
    rootSide: (role: string) => `kd${number}${role}`,
    roles: ['lb', ...hostNames, 'db'],
    hostNames,
  };
}

/** Removes what a lab with this number may have left: processes, namespaces, links, files. */
async function clearLab(number: number, dir: string): Promise<void> {
  const existing = (await run('ip', ['netns', 'list']).catch(() => ''))
    .split('\n').map((line) => line.split(' ')[0] ?? '').filter((name) => name.startsWith(`kindred${number}-`));
  for (const namespace of existing) {
    await killAllIn(namespace);
    await run('ip', ['netns', 'del', namespace]).catch(() => undefined);
  }
  await run('ip', ['link', 'del', `kdbr${number}`]).catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Clears every lab whose owner is no longer running. */
async function clearAbandonedLabs(): Promise<void> {
  if (!fs.existsSync(CLAIMS_DIR)) return;
  for (const entry of fs.readdirSync(CLAIMS_DIR)) {
    if (!/^\d+$/.test(entry)) continue;
    const dir = path.join(CLAIMS_DIR, entry);
    const ownerFile = path.join(dir, 'owner');
    // A claim without its owner written yet is being made right now, unless it is old.
    if (!fs.existsSync(ownerFile) && Date.now() - fs.statSync(dir).mtimeMs < 30_000) continue;
    const owner = fs.existsSync(ownerFile) ? Number(fs.readFileSync(ownerFile, 'utf8').trim()) : 0;
    if (!(owner > 0 && isAlive(owner))) await clearLab(Number(entry), dir);
  }
}

function checkMachine(): void {
  if (process.platform !== 'linux') throw new LabUnavailableError('the lab needs Linux network namespaces; this is ' + process.platform);
  if (process.getuid?.() !== 0) throw new LabUnavailableError('the lab makes network namespaces and a bridge, which needs root');
  for (const [command, install] of [['ip', 'iproute2'], ['haproxy', 'haproxy'], ['setpriv', 'util-linux']] as const) {
    if (!commandExists(command)) throw new LabUnavailableError(`${command} is not installed (apt-get install -y ${install})`);
  }
}

export class Lab {
  readonly hosts: LabHost[];
  /** The balancer, as the phones reach it. */
  readonly url: string;
  /** This namespace's addresses on the bridge: the phones. The first is the default source. */
  readonly phoneAddresses: string[];
  /** The database as the hosts reach it (the lab's own role, with a password). */
  readonly databaseUrl: string;
  readonly namespaces: string[];
  /** The bridge and the bridge-side ends of the namespaces' links. */
  readonly links: string[];

  private readonly undo: Undo[] = [];
  private readonly names: ReturnType<typeof namesOf>;
  private readonly subnet: string;
  private readonly password = randomBytes(18).toString('hex');
  private readonly backendEnv: Record<string, string>;
  private stopped = false;

  private constructor(
    readonly number: number,
    readonly dir: string,
    private readonly options: LabOptions,
  ) {
    this.names = namesOf(number, options.hosts ?? 3);
    this.subnet = `${SUBNET_PREFIX}.${number}`;
    this.url = `http://${this.address('lb')}`;
    this.phoneAddresses = [`${this.subnet}.1`, `${this.subnet}.9`];
    this.hosts = this.names.hostNames.map((name) => ({
      name,
      namespace: this.names.namespace(name),
      address: this.address(name),
      url: `http://${this.address(name)}:${BACKEND_PORT}`,
    }));
    this.databaseUrl = `postgres://kindred:${this.password}@${this.address('db')}:${DATABASE_PORT}/kindred`;
    this.namespaces = this.names.roles.map((role) => this.names.namespace(role));
    this.links = [this.names.bridge, ...this.names.roles.map((role) => this.names.rootSide(role))];
    this.backendEnv = options.backendEnv ?? {};
  }

  /** Builds the whole lab and waits until the balancer sees every host up; undoes it all if a step fails. */
  static async start(options: LabOptions = {}): Promise<Lab> {
    checkMachine();
    await clearAbandonedLabs();
    const claim = claimNumber();
    const lab = new Lab(claim.number, claim.dir, options);
    lab.undo.push({ what: 'lab folder', undo: async () => fs.rmSync(claim.dir, { recursive: true, force: true }) });
    try {
      await lab.buildNetwork();
      await lab.startDatabase();
      const started = await Promise.allSettled([...lab.hosts.map((host) => lab.startHost(host.name)), lab.startBalancer()]);
      const failed = started.find((outcome) => outcome.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      await lab.waitForBalancer((state) => state === 'UP', lab.hosts.map((host) => host.name));
      return lab;
    } catch (error) {
      const logs = lab.logTails();
      await lab.stop();
      if (error instanceof LabUnavailableError) throw error;
      throw new LabStartError(lab.number, [(error as Error).message, logs].filter((part) => part !== '').join('\n'), { cause: error });
    }
  }

  /** The last lines of each process's log, to tell why a start failed before the folder goes. */
  private logTails(): string {
    if (!fs.existsSync(this.dir)) return '';
    return fs.readdirSync(this.dir).filter((file) => file.endsWith('.log')).map((file) => {
      const lines = fs.readFileSync(path.join(this.dir, file), 'utf8').trimEnd().split('\n').slice(-8);
      return `--- ${file}\n${lines.join('\n')}`;
    }).join('\n');
  }

  private address(role: string): string {
    const last: Record<string, number> = { lb: 2, db: 20 };
    return `${this.subnet}.${last[role] ?? 10 + Number(role.slice(1))}`;
  }

  private async step(what: string, work: () => Promise<unknown>, undo: () => Promise<unknown>): Promise<void> {
    await work();
    this.undo.push({ what, undo });
  }

  private async buildNetwork(): Promise<void> {
    const { bridge, namespace, rootSide } = this.names;
    await this.step(`bridge ${bridge}`, async () => {
      try {
        await run('ip', ['link', 'add', bridge, 'type', 'bridge']);
      } catch (error) {
        throw new LabUnavailableError(`the lab could not make its bridge (${(error as Error).message})`);
      }
    }, () => run('ip', ['link', 'del', bridge]));
    for (const address of this.phoneAddresses) await run('ip', ['addr', 'add', `${address}/24`, 'dev', bridge]);
    await run('ip', ['link', 'set', bridge, 'up']);
    for (const role of this.names.roles) {
      const ns = namespace(role);
      await this.step(`namespace ${ns}`, async () => {
        try {
          await run('ip', ['netns', 'add', ns]);
        } catch (error) {
          throw new LabUnavailableError(`the lab could not make a network namespace (${(error as Error).message})`);
        }
      }, async () => {
        await killAllIn(ns);
        await run('ip', ['netns', 'del', ns]);
      });
      // The namespace end is eth0; deleting the namespace deletes both ends.
      await run('ip', ['link', 'add', rootSide(role), 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      await run('ip', ['link', 'set', rootSide(role), 'master', bridge, 'up']);
      await run('ip', ['-n', ns, 'addr', 'add', `${this.address(role)}/24`, 'dev', 'eth0']);
      await run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
      await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
  }

  private get socketDir(): string {
    return path.join(this.dir, 'db-socket');
  }

  private async startDatabase(): Promise<void> {
    const bin = postgresBinDir();
    const user = postgresUser();
    const dataDir = path.join(this.dir, 'db');
    for (const dir of [dataDir, this.socketDir]) {
      fs.mkdirSync(dir, { mode: 0o700 });
      fs.chownSync(dir, user.uid, user.gid);
    }
    const log = path.join(this.dir, 'db.log');
    await run('setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', path.join(bin, 'initdb'),
      '-D', dataDir, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // Only the lab's own subnet, only the lab's role and database, with its password.
    fs.appendFileSync(path.join(dataDir, 'pg_hba.conf'), `host kindred kindred ${this.subnet}.0/24 scram-sha-256\n`);
    const settings = [
      '-D', dataDir, '-k', this.socketDir, '-p', String(DATABASE_PORT), '-c', `listen_addresses=${this.address('db')}`,
      '-c', 'max_connections=300', ...(this.options.durable === false ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off'] : []),
    ];
    const postgres = startIn(this.names.namespace('db'), [path.join(bin, 'postgres'), ...settings], { logFile: log, user });
    await waitFor('PostgreSQL on the database host', START_TIMEOUT_MS, async () => {
      await this.asAdmin(async () => undefined);
      return true;
    }, 100, postgres);
    await this.asAdmin(async (admin) => {
      // The password is hex of our own making, so it is safe inside the statement.
      await admin.query(`CREATE ROLE kindred LOGIN PASSWORD '${this.password}'`);
      await admin.query('CREATE DATABASE kindred OWNER kindred');
    });
  }

  private postmasterPid(): number | undefined {
    const file = path.join(this.dir, 'db', 'postmaster.pid');
    const pid = fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) : NaN;
    return Number.isInteger(pid) && pid > 0 && isAlive(pid) ? pid : undefined;
  }

  /** Work on the database as its superuser, over the socket file (not through the lab's network). */
  async asAdmin<T>(work: (client: pg.Client) => Promise<T>, database = 'postgres'): Promise<T> {
    const client = new pg.Client({ host: this.socketDir, port: DATABASE_PORT, user: 'postgres', database });
    client.on('error', () => undefined);
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  /** A query on the lab's database as its superuser, for checking what the hosts wrote. */
  query<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> {
    return this.asAdmin(async (client) => (await client.query<T>(sql, values)).rows, 'kindred');
  }

  private hostOf(name: string): LabHost {
    const host = this.hosts.find((candidate) => candidate.name === name);
    if (host === undefined) throw new Error(`the lab has no host ${name}`);
    return host;
  }

  /** Starts (or starts again) a host's `npm run server` and waits until it answers its health check. */
  async startHost(name: string): Promise<void> {
    const host = this.hostOf(name);
    const dataDir = path.join(this.dir, name);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const env = {
      ...process.env,
      HOST: host.address,
      PORT: String(BACKEND_PORT),
      WORKERS: '2',
      DATABASE_URL: this.databaseUrl,
      TRUST_PROXY: this.address('lb'),
      PHOTO_DIR: path.join(this.dir, 'pictures'),
      DATA_DIR: dataDir,
      PUBLIC_URL: this.url,
      LOG_LEVEL: 'warn',
      ...this.backendEnv,
    };
    const server = startIn(host.namespace, ['npm', 'run', 'server'], { env, cwd: REPO_ROOT, logFile: path.join(this.dir, `${name}.log`) });
    await waitFor(`the backend on ${name}`, START_TIMEOUT_MS, async () => (await fetch(`${host.url}/healthz`)).status === 200, 100, server);
  }

  /** kill -9 of every process in the host's namespace; returns how many there were. */
  killHost(name: string): Promise<number> {
    return killAllIn(this.hostOf(name).namespace);
  }

  private async startBalancer(): Promise<void> {
    const config = writeBalancerConfig({
      dir: this.dir,
      listen: this.address('lb'),
      hosts: this.hosts.map((host) => ({ name: host.name, address: host.address, port: BACKEND_PORT })),
      serverTimeoutSeconds: 130,
      connectionsPerPhone: this.options.connectionsPerPhone ?? CONNECTIONS_PER_PHONE,
    });
    await run('haproxy', ['-c', '-q', '-f', config]);
    const haproxy = startIn(this.names.namespace('lb'), ['haproxy', '-db', '-f', config], { logFile: path.join(this.dir, 'haproxy.log') });
    await waitFor('HAProxy', START_TIMEOUT_MS, async () => (await hostStates(this.dir)).size === this.hosts.length, 100, haproxy);
  }

  /** Each host's state as the balancer sees it ("UP", "DOWN", "MAINT", ...). */
  balancerStates(): Promise<Map<string, string>> {
    return hostStates(this.dir);
  }

  /** Waits until the balancer sees each named host in a state that `ok` accepts. */
  async waitForBalancer(ok: (state: string) => boolean, names: string[], timeoutMs = START_TIMEOUT_MS): Promise<void> {
    await waitFor(`the balancer seeing ${names.join(', ')} as wanted`, timeoutMs, async () => {
      const states = await this.balancerStates();
      return names.every((name) => ok(states.get(name) ?? ''));
    }, 25);
  }

  /** Takes a host out of the balancer's rotation (its processes keep running), or puts it back. */
  async setInRotation(name: string, inRotation: boolean): Promise<void> {
    this.hostOf(name);
    await balancerCommand(this.dir, `${inRotation ? 'enable' : 'disable'} server hosts/${name}`);
  }

  /** Cuts the database host's link: packets to and from it are dropped, nothing is refused. */
  cutDatabaseLink(): Promise<string> {
    return run('ip', ['link', 'set', this.names.rootSide('db'), 'down']);
  }

  restoreDatabaseLink(): Promise<string> {
    return run('ip', ['link', 'set', this.names.rootSide('db'), 'up']);
  }

  /** Stops every process the lab started and removes every namespace, link and file it made. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    // Gently first, as on a real shutdown: the balancer and the backends, then PostgreSQL (fast shutdown).
    const database = this.names.namespace('db');
    await Promise.all(this.namespaces.filter((ns) => ns !== database).map((ns) => stopAllIn(ns, 3000).catch(() => undefined)));
    const postmaster = this.postmasterPid();
    if (postmaster !== undefined) {
      process.kill(postmaster, 'SIGINT');
      await waitFor('PostgreSQL to stop', 5000, async () => !isAlive(postmaster)).catch(() => undefined);
    }
    const failures: string[] = [];
    for (const { what, undo } of this.undo.reverse()) {
      await undo().catch((error: unknown) => failures.push(`${what}: ${(error as Error).message}`));
    }
    if (failures.length > 0) throw new Error(`the lab could not remove everything:\n${failures.join('\n')}`);
  }
}

/** What remains of the lab with this number: its namespaces, bridge and links, its folder. */
export async function remainsOf(number: number): Promise<string[]> {
  const namespaces = (await run('ip', ['netns', 'list'])).split('\n').map((line) => line.split(' ')[0] ?? '');
  const links = (await run('ip', ['-o', 'link'])).split('\n').map((line) => line.split(': ')[1]?.split('@')[0] ?? '');
  const dir = path.join(CLAIMS_DIR, String(number));
  return [
    ...namespaces.filter((ns) => ns.startsWith(`kindred${number}-`)),
    ...links.filter((link) => link === `kdbr${number}` || new RegExp(`^kd${number}(lb|db|h\\d+)$`).test(link)),
    ...(fs.existsSync(dir) ? [dir] : []),
  ];
}

export { LabUnavailableError, sleep };
