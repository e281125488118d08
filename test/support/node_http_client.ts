/**
 * An HTTP client over Node's own fetch (undici), for tests that talk to a real
 * server: in jest the global fetch is React Native's and never reaches one.
 */
import { createHttpClient, type HttpClient, type HttpClientDeps } from '../../src/network/http_client';

// undici marks resource timing after each fetch with the `performance` it
// finds when it loads; React Native's jest set-up installs one without that.
const timing = globalThis.performance as { markResourceTiming?: unknown } | undefined;
if (timing && typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => {};

// eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after the line above
const undici = require('undici') as typeof import('undici');

export const { fetch, FormData, File } = undici;

export function createNodeHttpClient(options?: Pick<HttpClientDeps<InstanceType<typeof FormData>>, 'photoLength'>): HttpClient {
  return createHttpClient({ fetch, FormData, ...options });
}
