import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetSessionKey, keepSessionKey } from './session_key';

/** The two values the phone keeps between launches, under these exact keys. */
export const SessionKeys = { isLogin: 'islogin', userId: 'userid' } as const;

type StoredValue = boolean | string;

/**
 * The app's one key-value store: loaded into memory once per run, read
 * synchronously, written to memory at once and to storage in the background.
 */
export class SessionStore {
  private constructor(private readonly values: Map<string, StoredValue>) {}

  static async load(): Promise<SessionStore> {
    const keys = Object.values(SessionKeys);
    const entries = await AsyncStorage.multiGet(keys);
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of entries) {
      const value = raw === null ? undefined : decodeValue(raw);
      if (value !== undefined) values.set(key, value);
    }
    return new SessionStore(values);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  /** Removes keys from memory at once and from storage before it resolves. */
  async remove(...keys: string[]): Promise<void> {
    for (const key of keys) this.values.delete(key);
    await AsyncStorage.multiRemove(keys);
  }

  private write(key: string, value: StoredValue) {
    this.values.set(key, value);
    // Not waited for: readers in this run already see the new value.
    AsyncStorage.setItem(key, JSON.stringify(value)).catch((error: unknown) => {
      console.warn(`Could not save ${key}: ${String(error)}`);
    });
  }
}

/** Values are stored as JSON so a boolean reads back as a boolean. */
function decodeValue(raw: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

let shared: Promise<SessionStore> | null = null;

/** The shared store; the first call of a run loads it, later and concurrent calls share that load. */
export function openSessionStore(): Promise<SessionStore> {
  if (shared === null) {
    shared = SessionStore.load();
    // A failed load is not cached, so a later open can try again.
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}

/** Forgets the loaded store, as a new run of the app would. For tests. */
export function resetSessionStoreForTests(): void {
  shared = null;
}

/**
 * Signs the member in on this phone: the session key when the backend gave
 * one, `userid`, then `islogin` as true. Waits for the store to open, not for
 * the writes: readers in this run see the new values at once.
 */
export async function signInOnPhone(userId: string, sessionKey?: string): Promise<void> {
  const store = await openSessionStore();
  if (sessionKey !== undefined) keepSessionKey(sessionKey);
  store.setString(SessionKeys.userId, userId);
  store.setBool(SessionKeys.isLogin, true);
}

/**
 * Signs the member out on this phone: both keys and the session key removed,
 * in memory at once and in storage before this resolves, so that a launch
 * right after finds no member. Hands back the session key it held, if any,
 * for the backend to revoke.
 */
export async function signOutOnPhone(): Promise<string | undefined> {
  const store = await openSessionStore();
  const [, sessionKey] = await Promise.all([store.remove(SessionKeys.isLogin, SessionKeys.userId), forgetSessionKey()]);
  return sessionKey;
}
