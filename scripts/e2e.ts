// End-to-end run: exports the web build, starts the reference backend on a
// scratch data folder and a static server for the build, then runs the
// Chromium tests in e2e/ against them; then the sign-in tests once more
// against a backend started with SIGN_IN_CHECK=phone. Whatever it started is stopped and
// removed again however the run ends: success, failure, error or signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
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
/** How long a process gets to stop after SIGTERM before it is killed. */
const STOP_GRACE_MS = 10_000;

/** What undoes each thing the run started, run newest first when the run ends. */
const undo: (() => unknown)[] = [];
let cleaning: Promise<void> | undefined;

function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const step of undo.reverse()) {
      try {
        await step();
      } catch (error) {
        console.error('cleaning up after the end-to-end run failed:', error);
      }
    }
  })();
  return cleaning;
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

function exitOf(child: ChildProcess): Promise<Exit> {
  return new Promise((done, fail) => {
    child.once('exit', (code, signal) => done({ code, signal }));
    child.once('error', fail);
  });
}

/** Asks a child to stop and waits until it has; one that does not stop in time is killed. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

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
    exportWeb(root, buildDir, appEnv, { quiet: true });
    writeFileSync(portFile, String(apiPort));
  }
  const { server: staticServer, url: appUrl } = await serveStatic(buildDir);
  undo.push(() => closeServer(staticServer));

  // `npm run test:e2e -- e2e/one.test.ts` runs only the tests named.
  const named = process.argv.slice(2);
  const tests = named.length > 0 ? named : readdirSync(join(root, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join('e2e', name));
  if (tests.length === 0) throw new Error('no end-to-end tests in e2e/');

  // Everything against the backend's default (codes checked by the backend, session keys), then
  // the sign-in flow once more against the protocol without keys.
  const passes: { signInCheck: 'server' | 'phone'; tests: string[] }[] = [
    { signInCheck: 'server', tests },
    { signInCheck: 'phone', tests: tests.filter((test) => test.endsWith('signin.test.ts')) },
  ];
  for (const pass of passes) {
    if (pass.tests.length === 0) continue;
    const code = await runPass({ apiPort, apiOrigin, appUrl, apiUrl: appEnv.EXPO_PUBLIC_API_BASE_URL, ...pass });
    if (code !== 0) return code;
  }
  return 0;
}

interface Pass {
  apiPort: number;
  apiOrigin: string;
  appUrl: string;
  apiUrl: string;
  signInCheck: 'server' | 'phone';
  tests: string[];
}

/** A backend on a scratch data folder, the tests against it, then the backend stopped and its folder removed. */
async function runPass(pass: Pass): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  undo.push(removeData);
  // Node itself, not a wrapper, so that the signal that stops it reaches the server.
  const spawnBackend = () =>
    spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(pass.apiPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_URL: pass.apiOrigin,
        CORS_ORIGINS: pass.appUrl,
        // Every test member is registered from this one machine, each after a code request.
        REGISTER_MAX_PER_CLIENT: '1000',
        OTP_MAX_PER_CLIENT: '1000',
        ...(pass.signInCheck === 'phone' ? { SIGN_IN_CHECK: 'phone' } : {}),
      },
    });
  // The backend stopping by itself fails the run, at start or later; only the tests' own stop is expected.
  let backend: ChildProcess | undefined;
  let reportStopped: (error: Error) => void = () => undefined;
  const backendStopped = new Promise<never>((_, fail) => (reportStopped = fail));
  // Marked as seen here; the waits below race against it and so still fail with it.
  backendStopped.catch(() => undefined);
  const startBackend = async () => {
    const child = spawnBackend();
    backend = child;
    exitOf(child).then(
      ({ code, signal }) => {
        if (backend === child) reportStopped(new Error(`the backend stopped (${signal ?? `exit code ${code}`})`));
      },
      (error: unknown) => reportStopped(error instanceof Error ? error : new Error(String(error))),
    );
    await Promise.race([waitForHttp(`${pass.apiOrigin}/zundara/API/send_otp.php`, 30_000), backendStopped]);
  };
  const stopBackend = async () => {
    const child = backend;
    backend = undefined;
    if (child !== undefined) await stopChild(child);
  };
  undo.push(stopBackend);
  await startBackend();

  // Tests that need the backend gone for a while (as when it is down) stop and start it here.
  const control = createHttpServer((request, response) => {
    const answer = (status: number, text: string) => response.writeHead(status).end(text);
    const step = request.url === '/backend/stop' ? stopBackend() : request.url === '/backend/start' ? startBackend() : null;
    if (step === null) return answer(404, 'unknown');
    step.then(
      () => answer(200, 'done'),
      (error: unknown) => answer(500, String(error)),
    );
  });
  await new Promise<void>((done) => control.listen(0, '127.0.0.1', done));
  undo.push(() => closeServer(control));
  const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;

  const runner = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...pass.tests], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_APP_URL: pass.appUrl,
      E2E_API_URL: pass.apiUrl,
      E2E_DATA_DIR: dataDir,
      E2E_BACKEND_CONTROL: controlUrl,
      E2E_SIGN_IN_CHECK: pass.signInCheck,
    },
  });
  undo.push(() => stopChild(runner));
  const { code } = await Promise.race([exitOf(runner), backendStopped]);
  // The next pass listens on the same port.
  await stopBackend();
  await closeServer(control);
  removeData();
  return code ?? 1;
}


let signalled = false;
for (const [signal, status] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
  process.on(signal, () => {
    signalled = true;
    const exit = () => process.exit(status);
    cleanUp().then(exit, exit);
  });
}

main()
  .catch((error: unknown) => {
    // A backend stopped by the clean-up after a signal is no error of its own.
    if (!signalled) console.error(error);
    return 1;
  })
  .then(
    async (status) => {
      await cleanUp();
      process.exit(status);
    },
    () => process.exit(1),
  );
