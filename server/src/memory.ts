import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * Every chunk read from a socket is garbage once it is on disk, but V8 frees it only at its next
 * collection, which on a fast upload comes tens of megabytes later: a 50 MB photo would raise the
 * process's memory by some 30 MB although no more than a few hundred KB are ever held. Asking for
 * a young-generation collection (well under a millisecond) every few megabytes received keeps
 * uploads flat; bench/upload.ts measures it.
 */
const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;

type Collector = (options: { type: 'minor' }) => void;

let collector: Collector | null | undefined;
let bytesSinceCollection = 0;

function findCollector(): Collector | null {
  try {
    const exposed = (globalThis as { gc?: unknown }).gc;
    if (typeof exposed === 'function') return exposed as Collector;
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    return typeof gc === 'function' ? (gc as Collector) : null;
  } catch {
    return null;
  }
}

/** Counts bytes of an upload that have been passed on to disk. */
export function noteUploadedBytes(bytes: number): void {
  bytesSinceCollection += bytes;
  if (bytesSinceCollection < COLLECT_EVERY_BYTES) return;
  bytesSinceCollection = 0;
  collector ??= findCollector();
  collector?.({ type: 'minor' });
}
