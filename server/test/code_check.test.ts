/*
 * Runs the checks of sent codes, deletion codes and sign-in codes on plain values, with no server,
 * database or real clock. Each check gets the stored code, the wrong tries so far where it has
 * budgets, and the present time. It returns a verdict: the result, what to do with the stored
 * code, and the new counters. The comparisons are strict and cover the whole verdict, so a field
 * too many or too few fails, and a verdict without counters means that no budget was spent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkCode, checkDeletionCode, checkSignInCode, type StoredCode, type TryWindows } from '../src/code_check';
import { hashCode } from '../src/otp';

const NOW = 1_000_000;
const DAY = 86_400_000;
/**
 * The code lives two days beyond NOW, so that it is still valid when the deletion test moves on to
 * the next day's window. `attempts` counts the wrong tries before the one being checked: with 4
 * stored, the next wrong one is the fifth.
 */
const stored = (attempts: number, expiresAt = NOW + 2 * DAY): StoredCode => ({ codeHash: hashCode(12345), expiresAt, attempts });

test('a sent code: missing, expired at its end, wrong until the fifth try voids it, right', () => {
  const sent = (code: number) => ({ code, maxAttempts: 5, now: NOW });
  const cases: [string, StoredCode | undefined, number, ReturnType<typeof checkCode>][] = [
    ['no code', undefined, 12345, { result: 'no-code', change: 'none' }],
    ['ends now', stored(0, NOW), 12345, { result: 'no-code', change: 'delete' }],
    ['ends a millisecond later', stored(0, NOW + 1), 12345, { result: 'right-code', change: 'delete' }],
    ['first wrong try', stored(0), 54321, { result: 'wrong-code', change: 'count-attempt' }],
    ['fourth wrong try', stored(3), 54321, { result: 'wrong-code', change: 'count-attempt' }],
    ['fifth wrong try', stored(4), 54321, { result: 'wrong-code', change: 'delete' }],
  ];
  // The name is the message of the assertion, so a failure tells which case it was.
  for (const [name, code, sentCode, verdict] of cases) assert.deepEqual(checkCode(code, sent(sentCode)), verdict, name);
});

test("a deletion code: ten wrong tries in a day lock the member for the rest of that day, then a new day starts", () => {
  const sent = (code: number, now = NOW) => ({ code, maxAttempts: 5, maxWrongTries: 10, triesWindowMs: DAY, now });
  // Without earlier tries, the first wrong one opens the window at the present time.
  assert.deepEqual(checkDeletionCode(undefined, stored(0), sent(54321)), {
    result: 'wrong-code', change: 'count-attempt', tries: { windowStart: NOW, wrong: 1 },
  });
  // The window began a second before NOW, at 999,000, so the lock runs until 87,399,000: a day
  // from the first wrong try, not from the tenth.
  const start = NOW - 1000;
  assert.deepEqual(checkDeletionCode({ windowStart: start, wrong: 9 }, stored(0), sent(54321)), {
    result: 'wrong-code', change: 'count-attempt', tries: { windowStart: start, wrong: 10 }, lockedUntil: start + DAY,
  });
  const locked = { windowStart: start, wrong: 10 };
  assert.deepEqual(checkDeletionCode(locked, stored(0), sent(12345)), { result: 'locked', until: start + DAY }, 'even the right code');
  // The end itself no longer belongs to the window: at exactly `start + DAY` the member is free
  // again, and a wrong code then starts a new count at 1.
  assert.deepEqual(checkDeletionCode(locked, stored(0), sent(12345, start + DAY)), { result: 'right-code', change: 'delete' });
  assert.deepEqual(checkDeletionCode(locked, stored(0), sent(54321, start + DAY)), {
    result: 'wrong-code', change: 'count-attempt', tries: { windowStart: start + DAY, wrong: 1 },
  });
  // Without a code to guess at, the count of 3 stays as it is, since the verdict carries no
  // `tries`.
  assert.deepEqual(checkDeletionCode({ windowStart: start, wrong: 3 }, undefined, sent(12345)), { result: 'no-code', change: 'none' });
});

test('a sign-in code spends the budgets after they are checked: all three against a live code, only the client\'s without one', () => {
  const HOUR = 3_600_000;
  const budgets = { client: { max: 30, windowMs: HOUR }, 'client-address': { max: 10, windowMs: DAY }, address: { max: 25, windowMs: DAY } };
  const sent = (code: number) => ({ code, maxAttempts: 5, now: NOW, budgets });
  // What a first wrong code leaves behind: one try in each window, the client's ending after an
  // hour and the other two after a day. The case of an ended window expects the same, so an old
  // count of 25 is dropped and not continued.
  const fresh = { client: { endsAt: NOW + HOUR, wrong: 1 }, 'client-address': { endsAt: NOW + DAY, wrong: 1 }, address: { endsAt: NOW + DAY, wrong: 1 } };
  const cases: [string, StoredCode | undefined, TryWindows, number, ReturnType<typeof checkSignInCode>][] = [
    ['a first wrong code opens every window', stored(0), {}, 54321, { result: 'wrong-code', change: 'count-attempt', windows: fresh }],
    ['no code counts against the client only', undefined, {}, 54321, { result: 'no-code', change: 'none', windows: { client: fresh.client } }],
    ['an expired code too', stored(0, NOW), {}, 12345, { result: 'no-code', change: 'delete', windows: { client: fresh.client } }],
    ['the right code spends nothing', stored(0), { address: { endsAt: NOW + 5, wrong: 24 } }, 12345, { result: 'right-code', change: 'delete' }],
    ['the 25th wrong code locks the address until its window ends', stored(0), { address: { endsAt: NOW + 5, wrong: 24 } }, 54321,
      { result: 'wrong-code', change: 'count-attempt', windows: { ...fresh, address: { endsAt: NOW + 5, wrong: 25 } }, addressLockedUntil: NOW + 5 }],
    ['a used-up address refuses even the right code', stored(0), { address: { endsAt: NOW + 5, wrong: 25 } }, 12345, { result: 'locked', until: NOW + 5 }],
    ['but not a call with no code', undefined, { address: { endsAt: NOW + 5, wrong: 25 } }, 12345, { result: 'no-code', change: 'none', windows: { client: fresh.client } }],
    ['the latest end of the used-up budgets', stored(0), { client: { endsAt: NOW + 9, wrong: 30 }, 'client-address': { endsAt: NOW + 7, wrong: 10 } }, 12345,
      { result: 'locked', until: NOW + 9 }],
    ['a used-up client cannot even ask about a missing code', undefined, { client: { endsAt: NOW + 9, wrong: 30 } }, 12345, { result: 'locked', until: NOW + 9 }],
    ['an ended window starts again', stored(0), { address: { endsAt: NOW, wrong: 25 } }, 54321, { result: 'wrong-code', change: 'count-attempt', windows: fresh }],
  ];
  // An address with 24 wrong tries shows the order of the steps. A right code passes and spends
  // nothing; a wrong one is still answered as wrong, but brings the count to 25 and reports the
  // lock; from 25 on, even the right code is refused. Where several budgets are used up, waiting
  // for the earlier end would not help, so the later one, NOW + 9 over NOW + 7, is given.
  for (const [name, code, windows, sentCode, verdict] of cases) assert.deepEqual(checkSignInCode(code, windows, sent(sentCode)), verdict, name);
});
