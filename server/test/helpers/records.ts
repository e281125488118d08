import assert from 'node:assert/strict';
import type { SignInCheck } from 'kindred-fields';
import { GOLDEN } from './protocol';

/** What the app accepts under each key: a JSON string, or a JSON integer written without fraction or exponent. */
type Kind = 'text' | 'integer';
export type Shape = Readonly<Record<string, Kind>>;

/** The keys a backend in this mode answers for the record, in order, as the committed protocol table gives them. */
export function shapeOf(record: string, mode: SignInCheck = 'phone'): Shape {
  const keys = GOLDEN.records[record];
  if (keys === undefined) throw new Error(`no record ${record} in the protocol table`);
  return Object.fromEntries(
    keys.filter((spec) => spec.modes?.includes(mode) ?? true).map((spec) => [spec.key, spec.type === 'wholeNumber' ? 'integer' : 'text']),
  );
}

export const SEND_OTP = shapeOf('SendOTP');
export const COMMON_DATA = shapeOf('CommonData');
export const SUCCESS = shapeOf('SuccessModel');
export const ERROR: Shape = { Status: 'text', Message: 'text' };
export const PROFILE = shapeOf('UserProfileModel');
export const USER_ENTRY = shapeOf('Users');
export const FAV_ENTRY = shapeOf('FavUsers');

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
