import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../../src/app';
import { loadConfig, type Config } from '../../src/config';
import { DATABASE_FILE } from '../../src/db/sqlite/database';
import { buildForm, postForm, type Answer, type FilePart } from './multipart';
import { createTestDatabase } from './postgres';

export const ACCESS_KEY = '582';
export const API = '/zundara/API';

export type StoreKind = 'sqlite' | 'postgres';
/** Every suite that touches storage runs once per store. */
export const STORES: readonly StoreKind[] = ['sqlite', 'postgres'];

export interface TestServer {
  url: string;
  config: Config;
  app: FastifyInstance;
  store: StoreKind;
  /** POSTs the fields (Accesskey first unless given) as a multipart form to an endpoint path like "/get_profile.php". */
  post(
    endpoint: string,
    fields: Record<string, string> | readonly (readonly [string, string])[],
    file?: FilePart,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** A look at the database, for checking what was (not) written; `?` placeholders work on both stores. */
  query<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Changes the database behind the server's back: to age a row, or to plant a fault. */
  execute(sql: string, ...params: unknown[]): Promise<void>;
  /** Everything the server has written: all table rows and the names of all files it keeps. */
  snapshot(): Promise<string>;
  /** Resolves once the photos kept as uploaded before (the demo members' among them) are made into pictures. */
  photosConverted(): Promise<void>;
  /** The server's photo process, while one runs. */
  photoProcessId(): number | undefined;
  /** Stops the server and deletes its data, unless asked to keep it for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * Limits count in fixed windows of the clock (a minute, an hour). A test that fills one waits
 * first when the current window ends within `marginMs`, so that its count is not cut in two.
 */
export async function clearOfWindowTurn(windowMs: number, marginMs = 15_000): Promise<void> {
  const left = windowMs - (Date.now() % windowMs);
  if (left < marginMs) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

/** A clock that stands still until the test moves it: hand its `now` to a server as its clock. */
export interface HeldClock {
  now(): number;
  /** Moves the clock on by `ms` milliseconds. */
  advance(ms: number): void;
}

export function heldClock(start = Date.now()): HeldClock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kindred-${label}-`));
}

/**
 * Settings as the environment would give them, on a fresh temporary data folder. Suites run the
 * protocol as the app first spoke it (codes checked on the phone, no session keys) unless they
 * ask for SIGN_IN_CHECK=server; the session suite covers that mode endpoint by endpoint.
 */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    SIGN_IN_CHECK: 'phone',
    DATA_DIR: env.DATA_DIR ?? tempDir('data'),
    PORT: '0',
    SEED_DEMO_MEMBERS: '0',
    LOG_LEVEL: 'silent',
    DATABASE_POOL_SIZE: '4',
    ...env,
  });
}

export function withAccessKey(
  fields: Record<string, string> | readonly (readonly [string, string])[],
): (readonly [string, string])[] {
  const pairs = Array.isArray(fields) ? [...fields] : Object.entries(fields);
  return pairs.some(([name]) => name === 'Accesskey') ? pairs : [['Accesskey', ACCESS_KEY], ...pairs];
}

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith(DATABASE_FILE))
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

export interface Reader {
  query<T>(sql: string, params: unknown[]): Promise<T[]>;
  execute(sql: string, params: unknown[]): Promise<void>;
  close(): Promise<void>;
}

function sqliteReader(dataDir: string): Reader {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { fileMustExist: true });
  return {
    query: async <T>(sql: string, params: unknown[]) => db.prepare(sql).all(...params) as T[],
    execute: async (sql: string, params: unknown[]) => {
      if (params.length === 0) db.exec(sql);
      else db.prepare(sql).run(...params);
    },
    close: async () => {
      db.close();
    },
  };
}

async function postgresReader(url: string): Promise<Reader> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // A test that cuts the server's database link cuts this one too; only a query on it may fail.
  client.on('error', () => undefined);
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    query: async <T>(sql: string, params: unknown[]) => (await client.query(numbered(sql), params)).rows as T[],
    execute: async (sql: string, params: unknown[]) => {
      await client.query(numbered(sql), params);
    },
    close: () => client.end(),
  };
}

/** A look at a server's database from outside, while another process runs it. */
export function databaseReader(config: Config): Promise<Reader> {
  return config.databaseUrl === null ? Promise.resolve(sqliteReader(config.dataDir)) : postgresReader(config.databaseUrl);
}

/** A database for a test server: a fresh PostgreSQL database, or (for SQLite) nothing beyond the data folder. */
export interface TestStorage {
  kind: StoreKind;
  env: Record<string, string>;
  drop(): Promise<void>;
}

export async function testStorage(kind: StoreKind): Promise<TestStorage> {
  if (kind === 'sqlite') return { kind, env: {}, drop: async () => undefined };
  const database = await createTestDatabase();
  return { kind, env: { DATABASE_URL: database.url }, drop: database.drop };
}

/**
 * Starts the real app on 127.0.0.1, a free port and its own data folder, on the given store.
 * `storage` lets a restart reuse the database of an earlier server.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  logger?: FastifyBaseLogger,
  kind: StoreKind = 'sqlite',
  storage?: TestStorage,
  options: Omit<BuildOptions, 'logger'> = {},
): Promise<TestServer> {
  const backing = storage ?? (await testStorage(kind));
  const config = testConfig({ ...backing.env, ...env });
  const app = await buildApp(config, { ...options, logger });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const reader = config.databaseUrl === null ? sqliteReader(config.dataDir) : await postgresReader(config.databaseUrl);
  const query = <T>(sql: string, ...params: unknown[]) => reader.query<T>(sql, params);
  return {
    url: address,
    config,
    app,
    store: backing.kind,
    post: (endpoint, fields, file, headers) =>
      postForm(`${address}${API}${endpoint}`, buildForm(withAccessKey(fields), file), undefined, headers),
    query,
    execute: (sql, ...params) => reader.execute(sql, params),
    photosConverted: () => (app as unknown as { convertStoredPhotos(): Promise<void> }).convertStoredPhotos(),
    photoProcessId: () => (app as unknown as { photoProcessId(): number | undefined }).photoProcessId(),
    snapshot: async () =>
      JSON.stringify({
        members: await query('SELECT * FROM members ORDER BY id'),
        favourites: await query('SELECT * FROM favourites ORDER BY id'),
        codes: await query('SELECT * FROM otp_codes ORDER BY purpose, subject'),
        sessions: await query('SELECT * FROM sessions ORDER BY key_hash'),
        meta: await query('SELECT * FROM meta ORDER BY key'),
        files: listFiles(config.dataDir),
      }),
    close: async (options = {}) => {
      await reader.close();
      await app.close();
      if (options.keepData === true) return;
      fs.rmSync(config.dataDir, { recursive: true, force: true });
      if (storage === undefined) await backing.drop();
    },
  };
}

export interface MemberFields {
  email: string;
  lookingfor?: string;
  gender?: string;
  name?: string;
  mobileno?: string;
  dob?: string;
  aboutme?: string;
  city?: string;
}

/** The ten fields of the app's registration form, in its order. */
export function registrationFields(member: MemberFields): (readonly [string, string])[] {
  return [
    ['Accesskey', ACCESS_KEY],
    ['email', member.email],
    ['lookingfor', member.lookingfor ?? 'Casual Dating'],
    ['gender', member.gender ?? 'Female'],
    ['name', member.name ?? 'Test Member'],
    ['mobileno', member.mobileno ?? '9800000000'],
    ['dob', member.dob ?? '05/03/1995'],
    ['aboutme', member.aboutme ?? 'About me'],
    ['city', member.city ?? 'Pune'],
    ['image', ''],
  ];
}

/** Registers a member and returns the new id as text, as the app stores it. */
export async function register(server: TestServer, member: MemberFields): Promise<string> {
  const answer = await server.post('/Register.php', registrationFields(member));
  if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
  return String((JSON.parse(answer.text) as { userid: number }).userid);
}

/** A real photo, small: 48×32 pixels of one colour, as a JPEG (276 bytes). */
const SMALL_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2Nj' +
  'Y2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAgADADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAA' +
  'AAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCgCMrAAAAAAAAAAP/Z',
  'base64',
);

/** A photo the server keeps: it decodes. */
export function smallPhoto(): Buffer {
  return Buffer.from(SMALL_JPEG);
}

/** The first bytes of a JPEG, then filler: enough for the server's first-bytes check, but no picture. */
export const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

export function jpegBytes(length = 2048): Buffer {
  const bytes = Buffer.alloc(length, 0x42);
  JPEG_HEAD.copy(bytes);
  return bytes;
}

/** The update form of the profile screen, fields in its order, with the photo last. */
export function updateFields(userid: string, changes: Record<string, string> = {}): (readonly [string, string])[] {
  const values: Record<string, string> = {
    name: 'Updated Name',
    lookingfor: 'Serious Relationship',
    gender: 'Female',
    dob: '01/08/1980',
    aboutme: 'New about me',
    city: 'Goa',
    preference: 'Male',
    currency: '$',
    amount: '25',
    mobileno: '9811111111',
    ...changes,
  };
  return [
    ['Accesskey', ACCESS_KEY],
    ['userid', userid],
    ...['name', 'lookingfor', 'gender', 'dob', 'aboutme', 'city', 'preference', 'currency', 'amount', 'mobileno'].map(
      (name) => [name, values[name] ?? ''] as const,
    ),
  ];
}

export function photo(content: Buffer, filename = 'me.jpg'): FilePart {
  return { field: 'image', filename, content };
}
