// The one command that runs the product on this machine: the reference
// backend (SQLite under ./data) and the Expo dev server with the web build.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '..');
const children: ChildProcess[] = [];

function start(name: string, command: string, args: string[]) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
    stop(code ?? 1);
  });
}

let stopping = false;
function stop(code: number) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(children.map((child) => new Promise((done) => (child.exitCode !== null ? done(null) : child.on('exit', done))))).then(
    () => process.exit(code),
    () => process.exit(code),
  );
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Node itself rather than npx wrappers, so that a stop reaches both programs.
start('backend', process.execPath, ['--import', 'tsx', 'server/src/main.ts']);
start('app', process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', '--port', process.env.EXPO_PORT ?? '8081']);
