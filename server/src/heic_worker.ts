/**
 * Decodes HEIC/HEIF photos (iPhones' own format, which sharp's build does not read) with libheif
 * compiled to WebAssembly, off the event loop. One request at a time: { file, maxPixels } in,
 * the primary image as interleaved RGBA out (its buffer transferred, not copied), or why not.
 * libheif applies the container's rotation and mirroring itself while decoding.
 */
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';

export interface HeicRequest {
  id: number;
  file: string;
  maxPixels: number;
}

export type HeicAnswer = { id: number; heapBytes: number } & (
  | { kind: 'pixels'; width: number; height: number; data: ArrayBuffer }
  | { kind: 'too-large' }
  | { kind: 'unreadable' }
);

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}

interface Libheif {
  HeifDecoder: new () => { decoder: number | null; decode(bytes: Buffer): HeifImage[] };
  heif_context_free(context: number): void;
  HEAPU8: Uint8Array;
}

// The library reports its own failures on the console; ours are answered to the caller instead.
console.log = () => undefined;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the WebAssembly build ships as a CommonJS factory only
const libheif = require('libheif-js/wasm-bundle') as Libheif;

function display(image: HeifImage, width: number, height: number): Promise<Uint8ClampedArray | null> {
  const data = new Uint8ClampedArray(width * height * 4);
  return new Promise((resolve) => image.display({ data, width, height }, (result) => resolve(result === null ? null : data)));
}

async function decode(request: HeicRequest): Promise<HeicAnswer> {
  const heapBytes = () => libheif.HEAPU8.length;
  const decoder = new libheif.HeifDecoder();
  let images: HeifImage[] = [];
  try {
    images = decoder.decode(fs.readFileSync(request.file));
    const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
    if (image === undefined) return { id: request.id, kind: 'unreadable', heapBytes: heapBytes() };
    // The size comes from the header: nothing is decoded for a photo that is too large.
    const width = image.get_width();
    const height = image.get_height();
    if (width * height > request.maxPixels) return { id: request.id, kind: 'too-large', heapBytes: heapBytes() };
    if (width === 0 || height === 0) return { id: request.id, kind: 'unreadable', heapBytes: heapBytes() };
    const pixels = await display(image, width, height);
    if (pixels === null) return { id: request.id, kind: 'unreadable', heapBytes: heapBytes() };
    return { id: request.id, kind: 'pixels', width, height, data: pixels.buffer as ArrayBuffer, heapBytes: heapBytes() };
  } catch {
    return { id: request.id, kind: 'unreadable', heapBytes: heapBytes() };
  } finally {
    for (const image of images) image.free();
    if (decoder.decoder !== null) libheif.heif_context_free(decoder.decoder);
  }
}

parentPort?.on('message', (request: HeicRequest) => {
  decode(request)
    .then((answer) => parentPort?.postMessage(answer, answer.kind === 'pixels' ? [answer.data] : []))
    .catch(() => parentPort?.postMessage({ id: request.id, kind: 'unreadable', heapBytes: 0 } satisfies HeicAnswer));
});
