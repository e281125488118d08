/**
 * The member-list workload shared by bench:list and bench:scale: 200 members, the grid asked for
 * by askers and preferences rotated over all of them, and one write (mood, profile or favourite)
 * for every 20 reads.
 */
import { buildForm, type Form } from '../server/test/helpers/multipart';
import type { SeedMember, Store } from '../server/src/db/store';
import { addressKey } from '../server/src/email';
import { signInJudge } from '../server/src/code_check';
import { hashCode, newCode } from '../server/src/otp';
import { hashSessionKey, newSessionKey } from '../server/src/sessions';

export const MEMBERS = 200;
export const WRITE_EVERY = 20;
/** The baseline route of the list benchmark's server: reads the form, checks the key, answers a fixed buffer. */
export const BASELINE_PATH = '/bench/baseline';
export const ACCESS_KEY = '582';
const GENDERS = ['Male', 'Female', 'Gay', 'Lesbian', 'Not to disclose'];
const PREFERENCES = ['Female', 'Male', 'Gay', 'Lesbian', ''];
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]), Buffer.alloc(2036, 0x42)]);

/**
 * Per-client and per-member limits lifted for a benchmark: its load comes from one address, opens
 * many connections at once and writes the same members' photos many times an hour.
 */
export const BENCH_LIMITS: Record<string, string> = {
  PROFILE_MAX_PER_CLIENT: '1000000',
  REGISTER_MAX_PER_CLIENT: '1000000',
  PHOTO_UPDATES_MAX_PER_MEMBER: '1000000',
  // Every load client connects from this machine, many at once.
  PENDING_CONNECTIONS_PER_CLIENT: '100000',
  CONNECTIONS_PER_CLIENT: '100000',
  // Every member's list reads come from one address; in phone mode they would count as one client.
  MEMBER_VIEWS_PER_MINUTE: '1000000',
};

export interface BenchMember {
  id: number;
  gender: string;
  preference: string;
  /** The member's own session key, which their every request carries. */
  session: string;
}

function member(i: number): SeedMember {
  return {
    email: `member${i}@example.com`,
    lookingfor: 'Serious Relationship',
    gender: GENDERS[i % GENDERS.length] ?? 'Male',
    name: `Member Number ${i}`,
    mobileno: `98${String(i).padStart(8, '0')}`,
    dob: '14/02/1994',
    aboutme: 'Architect by day, salsa dancer by night. Looking for someone who laughs easily and reads on trains.',
    city: 'Mumbai',
    preference: PREFERENCES[(i * 3) % PREFERENCES.length] ?? '',
    current_mood: 'Sunday brunch, anyone?',
    currency: 'INR',
    amount: '499',
    image: '',
  };
}

/** Adds the members through the store itself (fast, and the same rows the endpoints would write). */
export async function fillStore(store: Store): Promise<BenchMember[]> {
  const members = Array.from({ length: MEMBERS }, (_, i) => member(i));
  await store.seedOnce(members, 'bench_members', Date.now() - MEMBERS * 1000);
  const rows: BenchMember[] = [];
  for (const m of members) {
    const row = await store.findMemberByEmail(m.email);
    if (row !== undefined) rows.push({ id: row.id, gender: row.gender, preference: row.preference, session: await signIn(store, row.id, m.email) });
  }
  return rows;
}

/** Signs a member in as "/verify_otp.php" does: a code is stored, redeemed, and a session key stored for it. */
async function signIn(store: Store, memberId: number, email: string): Promise<string> {
  const code = newCode();
  const now = Date.now();
  const subject = addressKey(email);
  await store.saveCode({ purpose: 'sign-in', subject, codeHash: hashCode(code), expiresAt: now + 600_000 }, now);
  const key = newSessionKey();
  const rule = { max: 1, windowMs: 60_000 };
  const judge = signInJudge({ code, maxAttempts: 5, now, budgets: { client: rule, 'client-address': rule, address: rule } });
  const budgets = { client: 'bench', 'client-address': `bench ${subject}`, address: subject };
  const outcome = await store.sessions.redeemSignInCode(subject, budgets, judge, { keyHash: hashSessionKey(key), email: subject, createdAt: now });
  if (outcome.kind !== 'redeemed' || outcome.memberId !== memberId) throw new Error(`bench member ${memberId} could not sign in (${outcome.kind})`);
  return key;
}

export interface BenchRequest {
  path: string;
  form: Form;
  write: boolean;
  /** The asking member's session key. */
  session: string;
}

/** A request as bytes, ready to send again and again. */
export interface PreparedRequest {
  path: string;
  contentType: string;
  /** The Authorization header: the asking member's key. */
  authorization: string;
  body: Buffer;
  write: boolean;
}

export async function prepare(request: BenchRequest): Promise<PreparedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request.form.body()) chunks.push(chunk as Buffer);
  return {
    path: request.path,
    contentType: request.form.contentType,
    authorization: `Bearer ${request.session}`,
    body: Buffer.concat(chunks),
    write: request.write,
  };
}

/** The n-th request of a client: a list read, or every WRITE_EVERY-th a write of one of three kinds. */
export function nthRequest(members: BenchMember[], n: number, readPath: string): BenchRequest {
  const asker = members[(n * 7919) % members.length] as BenchMember;
  if (n % WRITE_EVERY !== WRITE_EVERY - 1) {
    const fields = [['Accesskey', ACCESS_KEY], ['userid', String(asker.id)], ['preference', asker.preference]] as const;
    return { path: readPath, form: buildForm(fields), write: false, session: asker.session };
  }
  const kind = Math.floor(n / WRITE_EVERY) % 3;
  if (kind === 0) {
    const fields = [['Accesskey', ACCESS_KEY], ['current_mood', `mood ${n}`], ['userid', String(asker.id)]] as const;
    return { path: '/zundara/API/add_post.php', form: buildForm(fields), write: true, session: asker.session };
  }
  if (kind === 1) {
    const at = (n * 104729 + 1) % members.length;
    const other = members[at]?.id === asker.id ? members[(at + 1) % members.length] : members[at];
    const fields = [['Accesskey', ACCESS_KEY], ['userid', String(asker.id)], ['profileid', String(other?.id)]] as const;
    return { path: '/zundara/API/Add_Fav.php', form: buildForm(fields), write: true, session: asker.session };
  }
  const fields = [
    ['Accesskey', ACCESS_KEY], ['userid', String(asker.id)], ['name', `Member ${n}`], ['lookingfor', 'Casual Dating'],
    ['gender', asker.gender], ['dob', '14/02/1994'], ['aboutme', `About me, version ${n}`], ['city', 'Pune'],
    ['preference', asker.preference], ['currency', 'INR'], ['amount', String(n % 1000)], ['mobileno', '9800000000'],
  ] as const;
  const form = buildForm(fields, { field: 'image', filename: 'me.jpg', content: JPEG });
  return { path: '/zundara/API/update_profile.php', form, write: true, session: asker.session };
}
