/**
 * The photo process: a child of each backend process (see photo_child.ts) in which all photo
 * decoding and encoding runs, so that the memory image libraries keep after a burst of photos is
 * given back when the process is replaced, and so that it starts with an allocator and a thread
 * pool of its own. It takes jobs over its IPC channel, makes both pictures of each (the
 * files named in the job), and answers with what it has used.
 */
import { HeicDecoder } from './heic_decoder';
import { PhotoRefusedError, type PhotoAnswer, type PhotoJob, type ProcessUsage } from './photo_jobs';
import { STEP_TIMEOUT_SECONDS, writePictures } from './photo_pipeline';

if (process.send === undefined) {
  console.error('The photo process is started by the backend, over an IPC channel.');
  process.exit(1);
}

// The channel closes when the backend ends this process, and also when the backend is gone
// however it ended (kill -9 included): nothing is left running after it.
process.on('disconnect', () => process.exit(0));
// A terminal's Ctrl-C, or a service manager's stop, reaches every process of the group at once:
// this one finishes the photos in hand and ends when its backend lets it go.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);

const heic = new HeicDecoder(STEP_TIMEOUT_SECONDS * 1000);
/** What this process holds with its libraries loaded and no photo made yet. */
const readyBytes = process.memoryUsage.rss();
/** What growth is measured from: readyBytes, or with a HEIC worker running, what was held after its first photo. */
let baseline = { bytes: readyBytes, heicWorker: 0 };

function usage(): ProcessUsage {
  const resident = process.memoryUsage.rss();
  const withoutHeap = resident - heic.heapBytes;
  // A HEIC worker brings an engine, the compiled decoder and its heap of its own, tens of
  // megabytes that its own limits give back: they are not a photo's leftovers.
  if (!heic.running) baseline = { bytes: readyBytes, heicWorker: 0 };
  else if (baseline.heicWorker !== heic.started) baseline = { bytes: withoutHeap, heicWorker: heic.started };
  const cpu = process.cpuUsage();
  return { residentBytes: resident, growthBytes: Math.max(0, withoutHeap - baseline.bytes), cpuMicros: cpu.user + cpu.system };
}

function answer(message: PhotoAnswer): void {
  if (process.connected) process.send?.(message);
}

process.on('message', (job: PhotoJob) => {
  writePictures(job.photo, job.kind, job.out, heic).then(
    () => answer({ id: job.id, ...usage() }),
    (error: unknown) => {
      const refused = error instanceof PhotoRefusedError ? error.reason : 'unreadable';
      answer({ id: job.id, refused, ...usage() });
    },
  );
});
