/**
 * The Keychain / Keystore as a map in memory. Plain functions, not jest.fn():
 * the screen tests restore every mock after each test.
 */
const items = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  items.delete(key);
}

/** What is stored, for a test to look at. */
export function secureStoreItems(): ReadonlyMap<string, string> {
  return items;
}

/** Empties the store, as a fresh install. */
export function clearSecureStoreForTests(): void {
  items.clear();
}
