/**
 * An HTTP client whose backend answers each call at once with a fixed body
 * for its path, for tests that only need the screens to load (under fake
 * timers too). A call to any other path fails the test.
 */
import { createHttpClient, type HttpClient } from '../../src/network/http_client';
import { FormData } from './node_http_client';

/** `answers` maps a call's path, such as "/get_profile.php", to the body answered. */
export function answeringClient(answers: Readonly<Record<string, string>>): () => HttpClient {
  const answerFor = (url: string) => Object.entries(answers).find(([path]) => url.endsWith(path))?.[1];
  return () =>
    createHttpClient({
      FormData,
      fetch: (url) => {
        const body = answerFor(url);
        if (body !== undefined) return Promise.resolve({ status: 200, text: () => Promise.resolve(body) });
        const message = `No answer is set for ${url}`;
        console.error(message);
        return Promise.reject(new Error(message));
      },
    });
}
