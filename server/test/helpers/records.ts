import assert from 'node:assert/strict';

/** What the app accepts under each key: a JSON string, or a JSON integer written without fraction or exponent. */
type Kind = 'text' | 'integer';
export type Shape = Readonly<Record<string, Kind>>;

const texts = (...keys: string[]): Shape => Object.fromEntries(keys.map((key) => [key, 'text' as const]));

export const SEND_OTP: Shape = { Status: 'text', OTP: 'integer', Usertype: 'text', userid: 'text', Message: 'text' };
export const COMMON_DATA: Shape = { Message: 'text', Status: 'text', userid: 'integer' };
export const SUCCESS: Shape = texts('Message', 'Status');
export const ERROR: Shape = texts('Status', 'Message');
export const PROFILE: Shape = texts(
  'userid', 'name', 'email', 'mobileno', 'lookingfor', 'gender', 'preference', 'dob', 'aboutme',
  'current_mood', 'city', 'currency', 'amount', 'isFav', 'image',
);
export const USER_ENTRY: Shape = texts(
  'userid', 'name', 'email', 'mobileno', 'lookingfor', 'gender', 'dob', 'aboutme', 'current_mood', 'city', 'image',
);
export const FAV_ENTRY: Shape = { ...USER_ENTRY, ...texts('Fav_Id', 'profileid') };

function checkValue(key: string, value: unknown, kind: Kind): void {
  if (kind === 'text') assert.equal(typeof value, 'string', `"${key}" must be a JSON string, got ${JSON.stringify(value)}`);
  else assert.ok(Number.isSafeInteger(value), `"${key}" must be a JSON integer, got ${JSON.stringify(value)}`);
}

/** The object has exactly the shape's keys, in its order, each of its JSON type. */
export function assertShape(value: unknown, shape: Shape, where = 'answer'): void {
  assert.ok(value !== null && typeof value === 'object' && !Array.isArray(value), `${where} must be a JSON object`);
  const record = value as Record<string, unknown>;
  assert.deepEqual(Object.keys(record), Object.keys(shape), `${where} keys`);
  for (const [key, kind] of Object.entries(shape)) checkValue(key, record[key], kind);
}

/**
 * Parses an answer body and checks it against the shape. Integers are also checked in the
 * source text, since JSON.parse reads 57.0 as 57 while the app refuses it.
 */
export function parseRecord<T = Record<string, unknown>>(text: string, shape: Shape): T {
  const value: unknown = JSON.parse(text);
  assertShape(value, shape);
  for (const [key, kind] of Object.entries(shape)) {
    if (kind === 'integer') assert.match(text, new RegExp(`"${key}":-?\\d+[,}]`), `"${key}" written as a plain integer`);
  }
  return value as T;
}

/** Parses a list answer: one key holding an array of entries of the given shape. */
export function parseList<T = Record<string, string>>(text: string, key: string, entry: Shape): T[] {
  const value: unknown = JSON.parse(text);
  assert.ok(value !== null && typeof value === 'object' && !Array.isArray(value), 'answer must be a JSON object');
  assert.deepEqual(Object.keys(value), [key]);
  const list = (value as Record<string, unknown>)[key];
  assert.ok(Array.isArray(list), `"${key}" must be a JSON array`);
  list.forEach((item, index) => assertShape(item, entry, `${key}[${index}]`));
  return list as T[];
}

/**
 * An error answer: the JSON error body with a clear message. A 404 for a member the backend
 * does not know also carries `"Gone":"1"`, and no other error does.
 */
export function assertError(answer: { status: number; text: string }, status: number, memberGone = false): string {
  assert.equal(answer.status, status, `status of ${answer.text}`);
  const body = parseRecord<{ Status: string; Message: string; Gone?: string }>(answer.text, memberGone ? { ...ERROR, Gone: 'text' } : ERROR);
  assert.equal(body.Status, '0');
  if (memberGone) assert.equal(body.Gone, '1');
  assert.ok(body.Message.length > 5, 'the error says why');
  return body.Message;
}
