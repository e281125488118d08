/**
 * Decoding a home-grid answer of 10,000 members, against `JSON.parse` of the
 * same text in the same run. Prints per-round medians and, last, `ratio=<n>`.
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { UserListModel } from '../src/network/model/userlist_model';

const MEMBERS = 10_000;
const WARM_UP_ROUNDS = 40;
const ROUNDS = 101;

function member(index: number) {
  return {
    userid: String(1000 + index),
    name: `Member ${index}`,
    email: `member${index}@example.test`,
    mobileno: `+4470000${String(index).padStart(5, '0')}`,
    lookingfor: index % 2 ? 'Friendship' : 'Relationship',
    gender: index % 3 ? 'Male' : 'Female',
    dob: `${String((index % 28) + 1).padStart(2, '0')}/0${(index % 9) + 1}/19${80 + (index % 20)}`,
    aboutme: `I like long walks, good books and the sea. Entry number ${index}. Caf\u00e9 \u2615`,
    current_mood: index % 4 ? 'Happy today' : '',
    city: ['London', 'Leeds', 'York', 'Bath'][index % 4],
    image: index % 5 ? `member_${index}.jpg` : '',
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // No samples: NaN, which the report prints as it is.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Each sample starts from a collected heap, so that the garbage of one sample
// is not paid for in the next one's time.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

function timeOnce(run: () => unknown): number {
  collectGarbage();
  const start = performance.now();
  run();
  return performance.now() - start;
}

const text = JSON.stringify({ Users: Array.from({ length: MEMBERS }, (_, i) => member(i)) });
const decoded = UserListModel.decode(text);
if (decoded.users?.length !== MEMBERS) throw new Error('the answer did not decode');

const parse = () => JSON.parse(text);
const decode = () => UserListModel.decode(text);

for (let i = 0; i < WARM_UP_ROUNDS; i++) {
  parse();
  decode();
}

// Each round times one of each, in alternating order, so that drift in the
// machine's speed (other processes, the collector) hits both alike.
const parseTimes: number[] = [];
const decodeTimes: number[] = [];
const roundRatios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let parseMs: number;
  let decodeMs: number;
  if (round % 2) {
    parseMs = timeOnce(parse);
    decodeMs = timeOnce(decode);
  } else {
    decodeMs = timeOnce(decode);
    parseMs = timeOnce(parse);
  }
  parseTimes.push(parseMs);
  decodeTimes.push(decodeMs);
  roundRatios.push(decodeMs / parseMs);
}

console.log(`answer: ${MEMBERS} members, ${(text.length / 1e6).toFixed(2)} MB, ${ROUNDS} rounds`);
console.log(`JSON.parse median: ${median(parseTimes).toFixed(2)} ms`);
console.log(`UserListModel.decode median: ${median(decodeTimes).toFixed(2)} ms`);
console.log(`ratio of medians: ${(median(decodeTimes) / median(parseTimes)).toFixed(3)}`);
// The median of the per-round ratios: each pair ran back to back.
console.log(`ratio=${median(roundRatios).toFixed(3)}`);
