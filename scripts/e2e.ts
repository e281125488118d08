// End-to-end run: exports the web build, starts the reference backend on a
// scratch data folder and a static server for the build, then runs the
// Chromium tests in e2e/ against them; then the sign-in tests once more
// against a backend with SIGN_IN_CHECK=phone.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { serveStatic } from './static_server';
import { exportWeb } from './web_build';

const root = resolve(__dirname, '..');
const buildDir = join(root, 'dist', 'e2e');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

async function waitForHttp(url: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/** The backend's port written into the build, so that E2E_REUSE_BUILD=1 can use the build again. */
const portFile = join(buildDir, 'backend-port');

async function main(): Promise<number> {
  const reuse = process.env.E2E_REUSE_BUILD === '1' && existsSync(join(buildDir, 'index.html')) && existsSync(portFile);
  const apiPort = reuse ? Number(readFileSync(portFile, 'utf8')) : await freePort();
  const apiOrigin = `http://127.0.0.1:${apiPort}`;
  const appEnv = {
    EXPO_PUBLIC_API_BASE_URL: `${apiOrigin}/zundara/API`,
    EXPO_PUBLIC_IMAGE_BASE_URL: `${apiOrigin}/zundara/profile_image/`,
  };

  if (!reuse) {
    rmSync(buildDir, { recursive: true, force: true });
    exportWeb(root, buildDir, appEnv);
    writeFileSync(portFile, String(apiPort));
  }
  const { server: staticServer, url: appUrl } = await serveStatic(buildDir);

  // `npm run test:e2e -- e2e/one.test.ts` runs only the tests named.
  const named = process.argv.slice(2);
  const tests = named.length > 0 ? named : readdirSync(join(root, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join('e2e', name));
  if (tests.length === 0) throw new Error('no end-to-end tests in e2e/');

  // Everything against the backend's default (codes checked by the backend, session keys), then
  // the sign-in flow once more against the protocol without keys (SIGN_IN_CHECK=phone).
  const passes: { signInCheck: 'server' | 'phone'; tests: string[] }[] = [
    { signInCheck: 'server', tests },
    { signInCheck: 'phone', tests: tests.filter((test) => test.endsWith('signin.test.ts')) },
  ];
  let status = 0;
  for (const pass of passes) {
    if (pass.tests.length === 0 || status !== 0) continue;
    status = await runPass({ apiPort, apiOrigin, appUrl, apiUrl: appEnv.EXPO_PUBLIC_API_BASE_URL, ...pass });
  }
  staticServer.close();
  return status;
}

interface Pass {
  apiPort: number;
  apiOrigin: string;
  appUrl: string;
  apiUrl: string;
  signInCheck: 'server' | 'phone';
  tests: string[];
}

/** Starts a backend on a scratch data folder, runs the tests against it, and stops it. */
async function runPass(pass: Pass): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  // Node itself, not a wrapper, so that the signal below reaches the server.
  const backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(pass.apiPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: pass.apiOrigin,
      CORS_ORIGINS: pass.appUrl,
      // Every test member is registered from this one machine.
      REGISTER_MAX_PER_CLIENT: '1000',
      ...(pass.signInCheck === 'phone' ? { SIGN_IN_CHECK: 'phone' } : {}),
    },
  });
  const backendExit = new Promise<never>((_, fail) =>
    backend.once('exit', (code) => fail(new Error(`the backend stopped at start (exit code ${code})`))),
  );
  try {
    await Promise.race([waitForHttp(`${pass.apiOrigin}/zundara/API/send_otp.php`, 30_000), backendExit]);
    return await new Promise<number>((done) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...pass.tests], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, E2E_APP_URL: pass.appUrl, E2E_API_URL: pass.apiUrl, E2E_DATA_DIR: dataDir, E2E_SIGN_IN_CHECK: pass.signInCheck },
      });
      child.on('exit', (code) => done(code ?? 1));
    });
  } finally {
    backend.removeAllListeners('exit');
    if (backend.exitCode === null && backend.signalCode === null) {
      const stopped = new Promise((done) => backend.once('exit', done));
      backend.kill('SIGTERM');
      // The next pass listens on the same port.
      await stopped;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
