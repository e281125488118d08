/**
 * Memory of photo uploads: the peak growth of the backend's whole process tree (the backend and
 * its photo process, where the photos are decoded) while 50 members each upload a 12 MP phone
 * photo at once, against what the decode queue allows: 64 MB for each of the `PHOTO_DECODES`
 * photos decoded at once, plus 30 MB for everything else. For reference, one 20 MB upload of
 * random bytes behind a JPEG's first bytes (the default `MAX_UPLOAD_BYTES`), which is received
 * whole and then refused with its 415. Each measurement runs on a fresh backend
 * process (the real entry, `server/src/main.ts`, on its default settings and with no engine
 * flags), warmed up with one photo; the client streams hand-built multipart bodies and never holds
 * a file. A photo answered 503 (no decode slot within 10 s) is sent again after its Retry-After,
 * as a member would.
 * Prints ratio = peak growth with 50 photos / (64 MB × PHOTO_DECODES + 30 MB); the goal is at most 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { phonePhoto } from '../server/test/helpers/photos';
import { buildForm, fillerStream, postForm, type Answer } from '../server/test/helpers/multipart';
import { processTree, residentBytes, startServerProcess, type ServerProcess } from '../server/test/helpers/process';
import { bearer, signInCodeInOutbox } from '../server/test/helpers/sessions';
import { BENCH_LIMITS } from './workload';

const MB = 1024 * 1024;
const RANDOM_UPLOAD = 20 * MB;
const MEMBERS = 50;
/** The backend's default. */
const PHOTO_DECODES = 2;
const ALLOWANCE = 64 * MB * PHOTO_DECODES + 30 * MB;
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

function treeResident(pid: number): number {
  return processTree(pid).reduce((sum, member) => sum + residentBytes(member), 0);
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

type Content = { length: number; stream: () => NodeJS.ReadableStream } | Buffer;

function upload(url: string, member: SignedUp, content: Content): Promise<Answer> {
  const fields = [
    ['Accesskey', ACCESS_KEY], ['userid', member.userid], ['name', 'Bench'], ['lookingfor', 'Casual Dating'], ['gender', 'Male'],
    ['dob', '01/01/1990'], ['aboutme', ''], ['city', 'Pune'], ['preference', 'Female'], ['currency', 'INR'],
    ['amount', '1'], ['mobileno', '1'],
  ] as const;
  const form = buildForm(fields, { field: 'image', filename: 'IMG_0001.jpg', content: content as Buffer });
  return postForm(`${url}/zundara/API/update_profile.php`, form, undefined, bearer(member.session));
}

/** Uploads until the photo is kept, waiting out each 503's Retry-After; returns how many 503s it met. */
async function uploadUntilKept(url: string, member: SignedUp, photo: Buffer): Promise<number> {
  for (let busy = 0; ; busy++) {
    const answer = await upload(url, member, photo);
    if (answer.status === 200) return busy;
    if (answer.status !== 503) throw new Error(`a phone photo answered ${answer.status}: ${answer.text}`);
    await new Promise((resolve) => setTimeout(resolve, Number(answer.headers['retry-after'] ?? 1) * 1000));
  }
}

/** Peak growth of a fresh backend's process tree while `run` sends its uploads. */
async function peakGrowth(what: string, members: number, run: (backend: Backend, members: SignedUp[]) => Promise<string>): Promise<number> {
  const backend = await startBackend();
  const pid = backend.child.pid ?? 0;
  try {
    const signedUp = await Promise.all(Array.from({ length: members }, (_, n) => register(backend, n)));
    // Warm-up: every code path of a photo upload has run once.
    const warm = await upload(backend.url, signedUp[0] as SignedUp, fs.readFileSync(await phonePhoto()));
    if (warm.status !== 200) throw new Error(`the warm-up photo answered ${warm.status}: ${warm.text}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = treeResident(pid);
    let peak = before;
    const poll = setInterval(() => (peak = Math.max(peak, treeResident(pid))), 5);
    const started = Date.now();
    const note = await run(backend, signedUp);
    clearInterval(poll);
    peak = Math.max(peak, treeResident(pid));
    console.log(
      `${what}: +${((peak - before) / MB).toFixed(1)} MB ` +
        `(process tree ${(before / MB).toFixed(1)} MB before, peak ${(peak / MB).toFixed(1)} MB, ${Date.now() - started} ms${note})`,
    );
    return peak - before;
  } finally {
    backend.child.kill('SIGTERM');
    await new Promise((resolve) => backend.child.once('exit', resolve));
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const photo = fs.readFileSync(await phonePhoto());
  await peakGrowth('one 20 MB upload of random bytes', 1, async (backend, [member]) => {
    const answer = await upload(backend.url, member as SignedUp, { length: RANDOM_UPLOAD, stream: () => fillerStream(JPEG_HEAD, RANDOM_UPLOAD) });
    if (answer.status !== 415) throw new Error(`random bytes answered ${answer.status}: ${answer.text}`);
    return ', refused with 415';
  });
  const growth = await peakGrowth(`${MEMBERS} concurrent ${(photo.length / MB).toFixed(1)} MB phone photos (12 MP)`, MEMBERS, async (backend, members) => {
    const busy = await Promise.all(members.map((member) => uploadUntilKept(backend.url, member, photo)));
    return `, ${busy.reduce((sum, n) => sum + n, 0)} answers 503 sent again`;
  });
  console.log(`goal: growth at most 64 MB × PHOTO_DECODES (${PHOTO_DECODES}) + 30 MB = ${ALLOWANCE / MB} MB (ratio at most 1)`);
  console.log(`ratio=${(growth / ALLOWANCE).toFixed(4)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
