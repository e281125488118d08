/**
 * Run with --expose-gc: fills a list cache of BUDGET bytes with member lists whose texts are
 * outside Latin-1 (held as two-byte strings, three bytes each in UTF-8), has each list's answer
 * made, and prints what the cache counted and how much the process really holds for it.
 */
import { ListCache } from '../../src/db/list_cache';

const BUDGET = Number(process.argv[2] ?? 8 * 1024 * 1024);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => { throw new Error('run with --expose-gc'); });

function held(): number {
  collect();
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** A list entry as the stores make it: one flat JSON string per member. */
function entry(list: number, id: number) {
  const text = (length: number) => String.fromCodePoint(...Array.from({ length }, (_, i) => 0x4e00 + ((list * 7919 + id * 31 + i) % 20000)));
  return JSON.stringify({ userid: String(id), name: text(20), email: '', mobileno: '', aboutme: text(300), current_mood: text(80), city: text(10) });
}

const before = held();
const cache = new ListCache(BUDGET);
for (let list = 0; list < 400; list++) {
  const rows = Array.from({ length: 51 }, (_, id) => ({ id, entry: entry(list, id) }));
  cache.put(`50:preference ${list}`, 1, rows).answerFor(-1, 50);
}
const after = held();
process.stdout.write(`${JSON.stringify({ counted: cache.size, measured: after - before, lists: cache.count })}\n`);
