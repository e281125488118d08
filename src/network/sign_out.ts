import { Constant } from './Constant';
import { endpoints } from './endpoints';
import type { HttpClient } from './http_client';

/**
 * Asks the backend to revoke a session key the phone has already let go of.
 * No dialog, no message, no log line: whatever the answer (a 401 included),
 * the member is signed out on this phone already.
 */
export function signOutOfBackend(client: HttpClient, sessionKey: string): void {
  const send = async () => {
    const form = client.encodeForm([['Accesskey', Constant.accessKey]]);
    await client.post(Constant.baseUrl + endpoints.signOut.path, form, { Authorization: `Bearer ${sessionKey}` });
  };
  // Nothing to tell on failure: the key is gone from this phone, and expires on the backend in time.
  send().catch(() => undefined);
}
