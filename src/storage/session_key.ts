import { readStoredKey, removeStoredKey, writeStoredKey } from './session_key_storage';

/**
 * The session key a backend that checks sign-in codes itself hands out, which
 * every request then carries. It lives in memory for the run and, once the
 * member is signed in, in the platform's secret storage (session_key_storage).
 * It is never logged.
 */
let current: string | undefined;
let loaded: Promise<void> | null = null;

function load(): Promise<void> {
  if (loaded === null) {
    loaded = readStoredKey().then(
      (stored) => {
        // A key taken in this run before the load finished is newer.
        current ??= stored ?? undefined;
      },
      (error: unknown) => {
        // Without a stored key the backend asks for a new sign-in; nothing is lost.
        console.warn(`Could not read the session key: ${errorName(error)}`);
      },
    );
  }
  return loaded;
}

/** The name of an error only: its message might quote what was stored. */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}

/** The key requests carry now, if there is one. */
export async function currentSessionKey(): Promise<string | undefined> {
  await load();
  return current;
}

/** Holds a key in memory only: for an address that has yet to register. */
export function holdSessionKey(key: string): void {
  current = key;
}

/**
 * Keeps the key for a signed-in member: in memory at once, in storage in the
 * background (as the session store writes `islogin`). Should storage refuse,
 * the next launch has no key and the backend asks for a new sign-in.
 */
export function keepSessionKey(key: string): void {
  current = key;
  writeStoredKey(key).catch((error: unknown) => console.warn(`Could not save the session key: ${errorName(error)}`));
}

/** Removes the key from memory at once and from storage before it resolves; hands back the key it was. */
export async function forgetSessionKey(): Promise<string | undefined> {
  await load();
  const key = current;
  current = undefined;
  try {
    await removeStoredKey();
  } catch (error) {
    console.warn(`Could not remove the session key: ${errorName(error)}`);
  }
  return key;
}

/** Forgets what this run knew, as a new run of the app would. For tests. */
export function resetSessionKeyForTests(): void {
  current = undefined;
  loaded = null;
}
