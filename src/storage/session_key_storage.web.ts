import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Where the web app keeps the session key between visits: the browser's
 * storage, beside `islogin` and `userid`.
 */
const ITEM = 'session';

export function readStoredKey(): Promise<string | null> {
  return AsyncStorage.getItem(ITEM);
}

export function writeStoredKey(key: string): Promise<void> {
  return AsyncStorage.setItem(ITEM, key);
}

export function removeStoredKey(): Promise<void> {
  return AsyncStorage.removeItem(ITEM);
}
