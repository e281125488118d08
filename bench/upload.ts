/**
 * Peak memory growth of the backend for a 200 MB photo upload against a 50 MB one: a fixed
 * headroom (the young generation filling up between collections) cancels out, and what is left is
 * what an upload costs per byte. Also shows the peak growth for eight concurrent 50 MB uploads.
 * Each measurement runs on a fresh backend process (the real entry, `server/src/main.ts`, with no
 * engine flags), warmed up with one small upload; the client streams a hand-built multipart body
 * and never holds the file.
 * Prints ratio = (growth for 200 MB - growth for 50 MB) / 150 MB.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildForm, fillerStream, postForm } from '../server/test/helpers/multipart';
import { startServerProcess, type ServerProcess } from '../server/test/helpers/process';
import { BENCH_LIMITS } from './workload';

const MB = 1024 * 1024;
const WARM_UP = 1 * MB;
const SMALL = 50 * MB;
const LARGE = 200 * MB;
/** Shown beside the ratio: the growth stops rising once the engine's collection point is reached. */
const LARGEST = 400 * MB;
const CONCURRENT = 8;
const ACCESS_KEY = '582';
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

interface Backend extends ServerProcess {
  dataDir: string;
}

async function startBackend(): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-bench-upload-'));
  const server = await startServerProcess({ ...BENCH_LIMITS, DATA_DIR: dataDir, MAX_UPLOAD_BYTES: String(LARGEST + MB), REQUEST_TIMEOUT_SECONDS: '600' });
  return { ...server, dataDir };
}

function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Resets the process's peak RSS to its current RSS (Linux: "5" into clear_refs). */
function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function register(url: string, n = 0): Promise<string> {
  const form = buildForm([
    ['Accesskey', ACCESS_KEY], ['email', `bench${n}@example.com`], ['lookingfor', 'Casual Dating'], ['gender', 'Male'],
    ['name', 'Bench'], ['mobileno', '1'], ['dob', '01/01/1990'], ['aboutme', ''], ['city', 'Pune'], ['image', ''],
  ]);
  const answer = await postForm(`${url}/zundara/API/Register.php`, form);
  return String(JSON.parse(answer.text).userid);
}

async function upload(url: string, userid: string, size: number): Promise<void> {
  const fields = [
    ['Accesskey', ACCESS_KEY], ['userid', userid], ['name', 'Bench'], ['lookingfor', 'Casual Dating'], ['gender', 'Male'],
    ['dob', '01/01/1990'], ['aboutme', ''], ['city', 'Pune'], ['preference', 'Female'], ['currency', 'INR'],
    ['amount', '1'], ['mobileno', '1'],
  ] as const;
  const form = buildForm(fields, {
    field: 'image',
    filename: 'big.jpg',
    content: { length: size, stream: () => fillerStream(JPEG_HEAD, size) },
  });
  const answer = await postForm(`${url}/zundara/API/update_profile.php`, form);
  if (answer.status !== 200) throw new Error(`upload of ${size} bytes answered ${answer.status}: ${answer.text}`);
}

/** Peak RSS growth of a fresh backend while it receives `uploads` concurrent uploads of `size` bytes each. */
async function peakGrowth(size: number, uploads = 1): Promise<number> {
  const backend = await startBackend();
  const pid = backend.child.pid ?? 0;
  try {
    const userids = await Promise.all(Array.from({ length: uploads }, (_, n) => register(backend.url, n)));
    await upload(backend.url, userids[0] ?? '', WARM_UP); // warm-up: every code path of an upload has run once
    await new Promise((resolve) => setTimeout(resolve, 300));
    resetPeak(pid);
    const before = memory(pid).rss;
    let polled = before;
    const poll = setInterval(() => (polled = Math.max(polled, memory(pid).rss)), 5);
    const started = Date.now();
    await Promise.all(userids.map((userid) => upload(backend.url, userid, size)));
    clearInterval(poll);
    const peak = Math.max(memory(pid).peak, polled);
    console.log(
      `${uploads > 1 ? `${uploads} concurrent ` : ''}${(size / MB).toFixed(0)} MB upload${uploads > 1 ? 's' : ''}: ` +
        `RSS before ${(before / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB, ` +
        `growth ${((peak - before) / MB).toFixed(2)} MB, ${Date.now() - started} ms`,
    );
    return peak - before;
  } finally {
    backend.child.kill('SIGTERM');
    await new Promise((resolve) => backend.child.once('exit', resolve));
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const small = await peakGrowth(SMALL);
  const large = await peakGrowth(LARGE);
  await peakGrowth(LARGEST);
  await peakGrowth(SMALL, CONCURRENT);
  console.log(`ratio=${((large - small) / (LARGE - SMALL)).toFixed(4)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
