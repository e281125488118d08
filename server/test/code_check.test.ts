/*
 * Checks the decisions taken on a one-time code, as plain values without a database. Each call
 * gets the stored state, the code sent and the current time, and answers a verdict together with
 * the change to make to the stored code.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkCode, checkDeletionCode, type StoredCode } from '../src/code_check';
import { hashCode } from '../src/otp';

const NOW = 1_000_000;
const DAY = 86_400_000;
/**
 * The code outlives the one-day window of wrong tries, so the deletion test can step a full day
 * ahead and still find it valid.
 */
const stored = (attempts: number, expiresAt = NOW + 2 * DAY): StoredCode => ({ codeHash: hashCode(12345), expiresAt, attempts });

test('a sent code: missing, expired at its end, wrong until the fifth try voids it, right', () => {
  const sent = (code: number) => ({ code, maxAttempts: 5, now: NOW });
  // The stored count holds the wrong tries before this one: with 4 stored, another wrong code is
  // the fifth and deletes the code. A code whose end equals the current time has already expired.
  const cases: [string, StoredCode | undefined, number, ReturnType<typeof checkCode>][] = [
    ['no code', undefined, 12345, { result: 'no-code', change: 'none' }],
    ['ends now', stored(0, NOW), 12345, { result: 'no-code', change: 'delete' }],
    ['ends a millisecond later', stored(0, NOW + 1), 12345, { result: 'right-code', change: 'delete' }],
    ['first wrong try', stored(0), 54321, { result: 'wrong-code', change: 'count-attempt' }],
    ['fourth wrong try', stored(3), 54321, { result: 'wrong-code', change: 'count-attempt' }],
    ['fifth wrong try', stored(4), 54321, { result: 'wrong-code', change: 'delete' }],
  ];
  for (const [name, code, sentCode, verdict] of cases) assert.deepEqual(checkCode(code, sent(sentCode)), verdict, name);
});

test("a deletion code: ten wrong tries in a day lock the member for the rest of that day, then a new day starts", () => {
  const sent = (code: number, now = NOW) => ({ code, maxAttempts: 5, maxWrongTries: 10, triesWindowMs: DAY, now });
  assert.deepEqual(checkDeletionCode(undefined, stored(0), sent(54321)), {
    result: 'wrong-code', change: 'count-attempt', tries: { windowStart: NOW, wrong: 1 },
  });
  // The window opened a second before NOW. The lock is counted from that start, not from the tenth
  // wrong try.
  const start = NOW - 1000;
  assert.deepEqual(checkDeletionCode({ windowStart: start, wrong: 9 }, stored(0), sent(54321)), {
    result: 'wrong-code', change: 'count-attempt', tries: { windowStart: start, wrong: 10 }, lockedUntil: start + DAY,
  });
  const locked = { windowStart: start, wrong: 10 };
  assert.deepEqual(checkDeletionCode(locked, stored(0), sent(12345)), { result: 'locked', until: start + DAY }, 'even the right code');
  // At exactly start + DAY the window is over and the old ten tries no longer count.
  assert.deepEqual(checkDeletionCode(locked, stored(0), sent(12345, start + DAY)), { result: 'right-code', change: 'delete' });
  assert.deepEqual(checkDeletionCode(locked, stored(0), sent(54321, start + DAY)), {
    result: 'wrong-code', change: 'count-attempt', tries: { windowStart: start + DAY, wrong: 1 },
  });
  // Without a stored code the verdict carries no new count of tries.
  assert.deepEqual(checkDeletionCode({ windowStart: start, wrong: 3 }, undefined, sent(12345)), { result: 'no-code', change: 'none' });
});
