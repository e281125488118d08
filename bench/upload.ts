/**
 * Memory per upload in flight at the backend's real cap: the peak memory growth of a fresh
 * backend while 50 members each upload a 20 MB photo at once (the default `MAX_UPLOAD_BYTES`),
 * against 5 members doing the same, and, for reference, one 20 MB upload alone. Each measurement
 * runs on a fresh backend process (the real entry, `server/src/main.ts`, on its default settings
 * and with no engine flags), warmed up with one small upload; the client streams hand-built
 * multipart bodies and never holds a file.
 * Prints ratio = peak growth with 50 uploads in flight / the bytes in flight (1,000 MB).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildForm, fillerStream, postForm } from '../server/test/helpers/multipart';
import { startServerProcess, type ServerProcess } from '../server/test/helpers/process';
import { bearer, signInCodeInOutbox } from '../server/test/helpers/sessions';
import { BENCH_LIMITS } from './workload';

const MB = 1024 * 1024;
const WARM_UP = 1 * MB;
/** The backend's default cap on a photo. */
const PHOTO = 20 * MB;
const MANY = 50;
const FEW = 5;
const ACCESS_KEY = '582';
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

interface Backend extends ServerProcess {
  dataDir: string;
}

async function startBackend(): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kindred-bench-upload-'));
  // One address stands for all the members here: the per-client caps are raised, nothing else.
  // Sign-in is checked by the backend, as by default.
  const server = await startServerProcess({ ...BENCH_LIMITS, OTP_MAX_PER_CLIENT: '100000', SIGN_IN_CHECK: 'server', DATA_DIR: dataDir });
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

interface SignedUp {
  userid: string;
  session: string;
}

/** A member made as the app makes one: the code from the mail checked by the backend, then the account under its key. */
async function register(backend: Backend, n = 0): Promise<SignedUp> {
  const email = `bench${n}@example.com`;
  const api = `${backend.url}/zundara/API`;
  await postForm(`${api}/send_otp.php`, buildForm([['Accesskey', ACCESS_KEY], ['email', email]]));
  const code = signInCodeInOutbox(backend.dataDir, email);
  const verified = await postForm(`${api}/verify_otp.php`, buildForm([['Accesskey', ACCESS_KEY], ['email', email], ['code', code]]));
  const session = String(JSON.parse(verified.text).Session);
  const form = buildForm([
    ['Accesskey', ACCESS_KEY], ['email', email], ['lookingfor', 'Casual Dating'], ['gender', 'Male'],
    ['name', 'Bench'], ['mobileno', '1'], ['dob', '01/01/1990'], ['aboutme', ''], ['city', 'Pune'], ['image', ''],
  ]);
  const answer = await postForm(`${api}/Register.php`, form, undefined, bearer(session));
  if (answer.status !== 200) throw new Error(`registration answered ${answer.status}: ${answer.text}`);
  return { userid: String(JSON.parse(answer.text).userid), session };
}

async function upload(url: string, member: SignedUp, size: number): Promise<void> {
  const fields = [
    ['Accesskey', ACCESS_KEY], ['userid', member.userid], ['name', 'Bench'], ['lookingfor', 'Casual Dating'], ['gender', 'Male'],
    ['dob', '01/01/1990'], ['aboutme', ''], ['city', 'Pune'], ['preference', 'Female'], ['currency', 'INR'],
    ['amount', '1'], ['mobileno', '1'],
  ] as const;
  const form = buildForm(fields, {
    field: 'image',
    filename: 'big.jpg',
    content: { length: size, stream: () => fillerStream(JPEG_HEAD, size) },
  });
  const answer = await postForm(`${url}/zundara/API/update_profile.php`, form, undefined, bearer(member.session));
  if (answer.status !== 200) throw new Error(`upload of ${size} bytes answered ${answer.status}: ${answer.text}`);
}

/** Peak RSS growth of a fresh backend while it receives `uploads` concurrent uploads of `size` bytes each. */
async function peakGrowth(size: number, uploads = 1): Promise<number> {
  const backend = await startBackend();
  const pid = backend.child.pid ?? 0;
  try {
    const members = await Promise.all(Array.from({ length: uploads }, (_, n) => register(backend, n)));
    await upload(backend.url, members[0] as SignedUp, WARM_UP); // warm-up: every code path of an upload has run once
    await new Promise((resolve) => setTimeout(resolve, 300));
    resetPeak(pid);
    const before = memory(pid).rss;
    let polled = before;
    const poll = setInterval(() => (polled = Math.max(polled, memory(pid).rss)), 5);
    const started = Date.now();
    await Promise.all(members.map((member) => upload(backend.url, member, size)));
    clearInterval(poll);
    const peak = Math.max(memory(pid).peak, polled);
    const what = uploads > 1 ? `${uploads} concurrent ${(size / MB).toFixed(0)} MB uploads` : `one ${(size / MB).toFixed(0)} MB upload`;
    console.log(
      `${what}: +${((peak - before) / MB).toFixed(1)} MB ` +
        `(RSS before ${(before / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB, ${Date.now() - started} ms)`,
    );
    return peak - before;
  } finally {
    backend.child.kill('SIGTERM');
    await new Promise((resolve) => backend.child.once('exit', resolve));
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await peakGrowth(PHOTO);
  await peakGrowth(PHOTO, FEW);
  const many = await peakGrowth(PHOTO, MANY);
  console.log(`goal: at most 50 MB of growth for ${(MANY * PHOTO) / MB} MB in flight (ratio at most 0.05)`);
  console.log(`ratio=${(many / (MANY * PHOTO)).toFixed(4)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
