import net from 'node:net';
import path from 'node:path';

/** Everything the backend reads from its environment, checked once at start. */
export interface Config {
  port: number;
  host: string;
  /** Absolute path of the folder holding the database, pictures and mail outbox. */
  dataDir: string;
  /** Absolute path of the member pictures; several processes and machines may share it. */
  photoDir: string;
  /** PostgreSQL connection address; null means SQLite in the data folder. */
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
  /** Server processes sharing the port (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); empty means none. */
  trustProxy: string[];
  /** Base of picture addresses, without a trailing "/"; null means "derive from the listening port". */
  publicUrl: string | null;
  accessKey: string;
  smtpUrl: string | null;
  mailFrom: string;
  corsOrigins: string[];
  maxUploadBytes: number;
  listLimit: number;
  otpTtlSeconds: number;
  otpMaxPerAddress: number;
  otpMaxPerClient: number;
  otpRateWindowSeconds: number;
  /** Answers carrying contact details (a member's own profile) per client and minute. */
  profileMaxPerClient: number;
  /** Wrong sign-in tries of one client an hour, across all addresses (a call with no live code among them). */
  wrongCodesPerClient: number;
  /** Wrong sign-in codes of one client for one address in 24 hours. */
  wrongCodesPerClientAddress: number;
  /** Wrong sign-in codes of all clients together for one address in 24 hours. */
  wrongCodesPerAddress: number;
  /** Lists and other members' profiles per session key (per client with SIGN_IN_CHECK=phone) and minute. */
  memberViewsPerMinute: number;
  /** "/Register.php" requests per client and hour. */
  registerMaxPerClient: number;
  /** "/update_profile.php" requests (each with a photo) per member and hour. */
  photoUpdatesMaxPerMember: number;
  /** Distinct clients per window the in-memory limits are sized for (SQLite). */
  rateLimitClients: number;
  /** Free bytes on the picture folder's disk below which uploads are refused. */
  minFreeDiskBytes: number;
  /** Photos this process decodes at once; the others wait their turn. */
  photoDecodes: number;
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  maxConnections: number;
  /** Open connections of one client (trusted proxies aside), per process. */
  connectionsPerClient: number;
  /** Connections of one client (trusted proxies aside) open without a complete request head. */
  pendingConnectionsPerClient: number;
  /** A body arriving slower than this on average, once `bodyRateGraceSeconds` have passed, is ended with 408. */
  minBodyBytesPerSecond: number;
  bodyRateGraceSeconds: number;
  /** Bytes of member lists each process keeps in memory, on either store; 0 turns the cache off. */
  listCacheBytes: number;
  /** Demo members on a first start: by default with SQLite only. */
  seedDemoMembers: boolean;
  logLevel: string;
  /** "server": the backend checks sign-in codes and every call carries a session key; "phone": the code is answered and checked on the phone. */
  signInCheck: SignInCheck;
  /** A session key not used for this long is void. */
  sessionIdleSeconds: number;
  /** A session key is void this long after sign-in, however much it is used. */
  sessionMaxSeconds: number;
}

export type SignInCheck = 'server' | 'phone';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const MEGABYTE = 1024 * 1024;
/** A one-time code must not live longer than ten minutes. */
const MAX_OTP_TTL_SECONDS = 600;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function readRaw(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = readRaw(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name}="${raw}" is not valid: expected a whole number from ${min} to ${max}.`);
  }
  return Number(raw);
}

function readBoolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = readRaw(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(`${name}="${raw}" is not valid: expected 1/0, true/false, yes/no or on/off.`);
}

function readUrl(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = readRaw(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name}="${redactUrl(raw)}" is not a valid address.`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}.`);
  }
  return raw;
}

/** Mail and database addresses may hold a password: never echo it back in an error. */
export function redactUrl(raw: string): string {
  return raw.replace(/\/\/[^@/]*@/, '//***@');
}

function readPublicUrl(env: Env): string | null {
  const raw = readUrl(env, 'PUBLIC_URL', ['http:', 'https:']);
  if (raw === undefined) return null;
  const url = new URL(raw);
  if (url.search || url.hash) {
    throw new ConfigError('PUBLIC_URL must not carry a query or a fragment.');
  }
  return raw.replace(/\/+$/, '');
}

function readOrigins(env: Env): string[] {
  const raw = readRaw(env, 'CORS_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081';
  const origins = raw.split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ConfigError(`CORS_ORIGINS holds "${origin}", which is not an origin like http://localhost:8081.`);
    }
    if (url.origin !== origin.replace(/\/$/, '')) {
      throw new ConfigError(`CORS_ORIGINS holds "${origin}": give scheme, host and port only, like ${url.origin}.`);
    }
  }
  return origins.map((origin) => origin.replace(/\/$/, ''));
}

function readLogLevel(env: Env): string {
  const raw = readRaw(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(raw)) {
    throw new ConfigError(`LOG_LEVEL="${raw}" is not valid: expected one of ${LOG_LEVELS.join(', ')}.`);
  }
  return raw;
}

/** Addresses or CIDR ranges of trusted proxies, checked one by one. */
function readTrustProxy(env: Env): string[] {
  const raw = readRaw(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return [];
  const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new ConfigError(`TRUST_PROXY holds "${entry}": give proxy addresses or ranges like 10.0.0.5 or 10.0.0.0/8, comma-separated.`);
    }
  }
  return entries;
}

function readSignInCheck(env: Env): SignInCheck {
  const raw = readRaw(env, 'SIGN_IN_CHECK') ?? 'server';
  if (raw !== 'server' && raw !== 'phone') {
    throw new ConfigError(`SIGN_IN_CHECK="${raw}" is not valid: expected server or phone.`);
  }
  return raw;
}

const DAY_SECONDS = 86_400;

function readSessionLifetimes(env: Env) {
  const idleDays = readInteger(env, 'SESSION_IDLE_DAYS', 30, 1, 3650);
  const maxDays = readInteger(env, 'SESSION_MAX_DAYS', 180, 1, 3650);
  if (idleDays > maxDays) throw new ConfigError('SESSION_IDLE_DAYS must not be longer than SESSION_MAX_DAYS.');
  return { sessionIdleSeconds: idleDays * DAY_SECONDS, sessionMaxSeconds: maxDays * DAY_SECONDS };
}

function readDatabaseUrl(env: Env): string | null {
  return readUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']) ?? null;
}

function readTimeouts(env: Env) {
  const requestTimeoutSeconds = readInteger(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600);
  const headersTimeoutSeconds = readInteger(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS.');
  }
  return {
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveTimeoutSeconds: readInteger(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600),
    idleTimeoutSeconds: readInteger(env, 'IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    maxConnections: readInteger(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    connectionsPerClient: readInteger(env, 'CONNECTIONS_PER_CLIENT', 128, 1, 1_000_000),
    pendingConnectionsPerClient: readInteger(env, 'PENDING_CONNECTIONS_PER_CLIENT', 32, 1, 1_000_000),
    minBodyBytesPerSecond: readInteger(env, 'MIN_BODY_BYTES_PER_SECOND', 1024, 0, 1024 * MEGABYTE),
    bodyRateGraceSeconds: readInteger(env, 'BODY_RATE_GRACE_SECONDS', 10, 1, 3600),
  };
}

/** Reads and validates the settings; throws a ConfigError naming the first bad value. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const accessKey = env.ACCESS_KEY ?? '582';
  if (accessKey === '') throw new ConfigError('ACCESS_KEY must not be empty.');
  const dataDir = path.resolve(cwd, readRaw(env, 'DATA_DIR') ?? './data');
  const databaseUrl = readDatabaseUrl(env);
  const workers = readInteger(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && databaseUrl === null) {
    throw new ConfigError(`WORKERS=${workers} needs DATABASE_URL: the SQLite database serves one process.`);
  }
  return {
    port: readInteger(env, 'PORT', 8080, 0, 65535),
    host: readRaw(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    photoDir: path.resolve(cwd, readRaw(env, 'PHOTO_DIR') ?? path.join(dataDir, 'profile_image')),
    databaseUrl,
    databasePoolSize: readInteger(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseStatementTimeoutMs: readInteger(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 100, 600_000),
    workers,
    trustProxy: readTrustProxy(env),
    publicUrl: readPublicUrl(env),
    accessKey,
    smtpUrl: readUrl(env, 'SMTP_URL', ['smtp:', 'smtps:']) ?? null,
    mailFrom: readRaw(env, 'MAIL_FROM') ?? 'Kindred <no-reply@localhost>',
    corsOrigins: readOrigins(env),
    maxUploadBytes: readInteger(env, 'MAX_UPLOAD_BYTES', 20 * MEGABYTE, 1024, 1024 * MEGABYTE),
    listLimit: readInteger(env, 'LIST_LIMIT', 200, 1, 10000),
    otpTtlSeconds: readInteger(env, 'OTP_TTL_SECONDS', MAX_OTP_TTL_SECONDS, 30, MAX_OTP_TTL_SECONDS),
    otpMaxPerAddress: readInteger(env, 'OTP_MAX_PER_ADDRESS', 5, 1, 1000),
    otpMaxPerClient: readInteger(env, 'OTP_MAX_PER_CLIENT', 20, 1, 100000),
    otpRateWindowSeconds: readInteger(env, 'OTP_RATE_WINDOW_SECONDS', 900, 1, 86400),
    profileMaxPerClient: readInteger(env, 'PROFILE_MAX_PER_CLIENT', 300, 1, 1_000_000),
    wrongCodesPerClient: readInteger(env, 'WRONG_CODES_PER_CLIENT', 30, 1, 10_000),
    wrongCodesPerClientAddress: readInteger(env, 'WRONG_CODES_PER_CLIENT_ADDRESS', 10, 1, 1000),
    wrongCodesPerAddress: readInteger(env, 'WRONG_CODES_PER_ADDRESS', 25, 1, 1000),
    memberViewsPerMinute: readInteger(env, 'MEMBER_VIEWS_PER_MINUTE', 120, 1, 1_000_000),
    registerMaxPerClient: readInteger(env, 'REGISTER_MAX_PER_CLIENT', 10, 1, 1_000_000),
    photoUpdatesMaxPerMember: readInteger(env, 'PHOTO_UPDATES_MAX_PER_MEMBER', 30, 1, 1_000_000),
    rateLimitClients: readInteger(env, 'RATE_LIMIT_CLIENTS', 10_000_000, 1000, 1_000_000_000),
    minFreeDiskBytes: readInteger(env, 'MIN_FREE_DISK_BYTES', 1024 * MEGABYTE, 0, Number.MAX_SAFE_INTEGER),
    photoDecodes: readInteger(env, 'PHOTO_DECODES', 2, 1, 64),
    ...readTimeouts(env),
    listCacheBytes: readInteger(env, 'LIST_CACHE_BYTES', 16 * MEGABYTE, 0, 4096 * MEGABYTE),
    // A fresh production database must not be given made-up people: PostgreSQL only seeds when asked.
    seedDemoMembers: readBoolean(env, 'SEED_DEMO_MEMBERS', databaseUrl === null),
    logLevel: readLogLevel(env),
    signInCheck: readSignInCheck(env),
    ...readSessionLifetimes(env),
  };
}
