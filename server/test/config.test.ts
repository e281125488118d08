/*
 * Checks how environment variables become the server's settings: the defaults, the tidying of
 * given values, the settings that depend on one another, and the refusals. The environment is
 * passed in as a plain object, with an optional base directory for relative paths, so the tests do
 * not touch the environment of their own process.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config';

test('the defaults serve the app on this machine', () => {
  const config = loadConfig({}, '/srv/app');
  assert.equal(config.port, 8080);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.dataDir, path.resolve('/srv/app', 'data'));
  assert.equal(config.publicUrl, null, 'derived from the listening port');
  assert.equal(config.accessKey, '582');
  assert.equal(config.smtpUrl, null);
  assert.deepEqual(config.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
  assert.equal(config.maxUploadBytes, 20 * 1024 * 1024);
  assert.equal(config.listLimit, 200);
  // Without PHOTO_DIR the pictures live inside the data directory.
  assert.equal(config.photoDir, path.resolve('/srv/app', 'data', 'profile_image'));
  assert.deepEqual([config.databaseUrl, config.workers, config.trustProxy], [null, 1, []]);
  // Checks the relation rather than the numbers: the time for the headers must fit within the time
  // for the whole request, the same rule loadConfig enforces on given values.
  assert.ok(config.requestTimeoutSeconds > 0 && config.headersTimeoutSeconds <= config.requestTimeoutSeconds);
  // Ten minutes is also the upper bound for a given value; 601 is refused below.
  assert.ok(config.otpTtlSeconds <= 600);
  assert.deepEqual([config.signInCheck, config.sessionIdleSeconds, config.sessionMaxSeconds], ['server', 30 * 86400, 180 * 86400]);
});

test('settings from the environment are read and tidied', () => {
  const config = loadConfig(
    { PORT: '9000', DATA_DIR: 'var/kindred', PUBLIC_URL: 'https://api.example.com/', CORS_ORIGINS: 'https://a.example, https://b.example:8443', ACCESS_KEY: 'k' },
    '/srv/app',
  );
  // A relative DATA_DIR is taken from the base directory given as second argument.
  assert.equal(config.dataDir, '/srv/app/var/kindred');
  // The closing slash is removed, so a path starting with a slash can be appended without doubling
  // it.
  assert.equal(config.publicUrl, 'https://api.example.com');
  assert.deepEqual(config.corsOrigins, ['https://a.example', 'https://b.example:8443']);
  assert.equal(config.accessKey, 'k');
  // WORKERS above 1 is accepted here because DATABASE_URL is set too; the refusals below include
  // WORKERS=4 on its own.
  const shared = loadConfig({ DATABASE_URL: 'postgres://db.example/kindred', WORKERS: '4', PHOTO_DIR: '/mnt/pictures', TRUST_PROXY: '10.0.0.5, 10.1.0.0/16, ::1' });
  assert.deepEqual([shared.workers, shared.photoDir, shared.trustProxy], [4, '/mnt/pictures', ['10.0.0.5', '10.1.0.0/16', '::1']]);
});

// An explicit 1 or 0 wins over the default of either store.
test('demo members are seeded by default on SQLite only; SEED_DEMO_MEMBERS decides on both', () => {
  const postgres = { DATABASE_URL: 'postgres://db.example/kindred' };
  assert.equal(loadConfig({}).seedDemoMembers, true);
  assert.equal(loadConfig(postgres).seedDemoMembers, false);
  assert.equal(loadConfig({ ...postgres, SEED_DEMO_MEMBERS: '1' }).seedDemoMembers, true);
  assert.equal(loadConfig({ SEED_DEMO_MEMBERS: '0' }).seedDemoMembers, false);
  assert.equal(loadConfig({ ...postgres, SEED_DEMO_MEMBERS: '0' }).seedDemoMembers, false);
});

test('a bad value stops the start with a message naming it', () => {
  // Some values are fine alone and fail against another setting: 200 idle days exceed the default
  // maximum of 180, and 30 seconds for headers exceed the 20 given for the request. The patterns
  // for SMTP_URL and DATABASE_URL start at the beginning of the message and expect *** in place of
  // user and password, so a message that repeats them fails the test.
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT="eighty".*0 to 65535/],
    [{ PORT: '70000' }, /PORT="70000"/],
    [{ MAX_UPLOAD_BYTES: '-5' }, /MAX_UPLOAD_BYTES/],
    [{ LIST_LIMIT: '0' }, /LIST_LIMIT="0"/],
    [{ OTP_TTL_SECONDS: '601' }, /OTP_TTL_SECONDS="601".*30 to 600/],
    [{ OTP_MAX_PER_ADDRESS: '1.5' }, /OTP_MAX_PER_ADDRESS/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL must start with http:\/\/ or https:\/\//],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ SMTP_URL: 'smtp://user:secret@' }, /^SMTP_URL="smtp:\/\/\*\*\*@" is not a valid address/],
    [{ SMTP_URL: 'http://mail.example' }, /SMTP_URL must start with smtp:/],
    [{ CORS_ORIGINS: 'http://localhost:8081/app' }, /CORS_ORIGINS.*scheme, host and port only/],
    [{ ACCESS_KEY: '' }, /ACCESS_KEY must not be empty/],
    [{ SEED_DEMO_MEMBERS: 'maybe' }, /SEED_DEMO_MEMBERS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ WORKERS: '4' }, /WORKERS=4 needs DATABASE_URL/],
    [{ DATABASE_URL: 'mysql://db.example/kindred' }, /DATABASE_URL must start with postgres:\/\/ or postgresql:\/\//],
    [{ DATABASE_URL: 'postgres://user:secret@' }, /^DATABASE_URL="postgres:\/\/\*\*\*@" is not a valid address/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY holds "10.0.0.0\/33"/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY holds "proxy.example"/],
    [{ HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' }, /HEADERS_TIMEOUT_SECONDS must not be longer/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ SIGN_IN_CHECK: 'client' }, /SIGN_IN_CHECK="client".*server or phone/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
    [{ SESSION_IDLE_DAYS: '200' }, /SESSION_IDLE_DAYS must not be longer than SESSION_MAX_DAYS/],
  ];
  for (const [env, message] of cases) {
    // The check must return true, so both the error type and the message count: another kind of
    // error with fitting text would not pass. The environment is the assertion message and shows
    // which case failed.
    assert.throws(() => loadConfig(env), (error: unknown) => error instanceof ConfigError && message.test(error.message), JSON.stringify(env));
  }
});
