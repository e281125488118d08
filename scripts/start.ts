// The one command that runs the product on this machine: the reference
// backend (SQLite under ./data) and the Expo dev server with the web build.
// Ctrl-C stops both and ends with status 0; either one stopping by itself
// stops the other and ends with a non-zero status.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '..');
/** How long the programs get to stop after SIGTERM before they are killed. */
const STOP_GRACE_MS = 5000;

const children: ChildProcess[] = [];
let stopping = false;

/** Still running: neither an exit status nor a signal that ended it yet. */
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

function start(name: string, command: string, args: string[]) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  children.push(child);
  child.on('error', (error) => {
    if (stopping) return;
    console.error(`${name} could not be started (${error.message}); stopping the rest`);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
    // Stopping unasked is a failure, even with status 0.
    stop(code === null || code === 0 ? 1 : code);
  });
}

function stop(code: number) {
  stopping = true;
  process.exitCode = code;
  const left = children.filter(running);
  const allExited = left.map((child) => new Promise((done) => child.once('exit', done)));
  for (const child of left) child.kill('SIGTERM');
  setTimeout(() => {
    for (const child of children.filter(running)) child.kill('SIGKILL');
    process.exit(code);
  }, STOP_GRACE_MS).unref();
  const exit = () => process.exit(code);
  Promise.all(allExited).then(exit, exit);
}

function stopOnSignal() {
  // A second Ctrl-C while stopping does not wait any longer.
  if (stopping) {
    for (const child of children.filter(running)) child.kill('SIGKILL');
    process.exit(process.exitCode ?? 0);
  }
  stop(0);
}

process.on('SIGINT', stopOnSignal);
process.on('SIGTERM', stopOnSignal);

// Node itself rather than npx wrappers, so that a stop reaches both programs.
start('backend', process.execPath, ['--import', 'tsx', 'server/src/main.ts']);
start('app', process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', '--port', process.env.EXPO_PORT ?? '8081']);
