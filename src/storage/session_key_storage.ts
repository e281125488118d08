import * as SecureStore from 'expo-secure-store';

/**
 * Where a phone keeps the session key between launches: the Keychain on iOS,
 * the Android Keystore, through expo-secure-store.
 */
const ITEM = 'session';

export function readStoredKey(): Promise<string | null> {
  return SecureStore.getItemAsync(ITEM);
}

export function writeStoredKey(key: string): Promise<void> {
  return SecureStore.setItemAsync(ITEM, key);
}

export function removeStoredKey(): Promise<void> {
  return SecureStore.deleteItemAsync(ITEM);
}
