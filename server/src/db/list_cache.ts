export interface ListRow {
  id: number;
  entry: string;
  /** How many times the member's row had changed when the entry was made, where the store counts it. */
  revision?: number;
}

export function listAnswer(rows: ListRow[]): Buffer {
  return Buffer.from(`{"Users":[${rows.map((row) => row.entry).join(',')}]}`, 'utf8');
}

/**
 * The rows of one member list (one more than shown, so that leaving out the asker still fills it)
 * and, made once, its answer for askers who are not in it.
 */
export class CachedList {
  private full: Buffer | undefined;

  constructor(
    readonly rows: ListRow[],
    readonly bytes: number,
    /** The list's version in the database when the rows were read. */
    readonly version: number,
  ) {}

  answer(limit: number): Buffer {
    this.full ??= listAnswer(this.rows.slice(0, limit));
    return this.full;
  }

  /** The answer for `askerId`: at most `limit` entries, the asker never among them. */
  answerFor(askerId: number, limit: number): Buffer {
    const askerAt = this.rows.findIndex((row) => row.id === askerId);
    if (askerAt === -1 || askerAt >= limit) return this.answer(limit);
    return listAnswer(this.rows.filter((row) => row.id !== askerId).slice(0, limit));
  }
}

/**
 * What one kept list costs beyond its entries: the map slot, the key, the list and its arrays.
 * Counted for every list, an empty one too, so that made-up preferences cannot fill memory.
 */
const LIST_OVERHEAD_BYTES = 256;

/**
 * Member lists by preference, each stamped with its version: the database keeps a version per
 * list and adds one to it in the same transaction as every write that changes the list, so a kept
 * list is served only while the version read just before is still the one it was made at.
 * Preferences are free text, so the cache is bounded by bytes (each list's key, overhead, entries
 * and answer), the oldest list going first. With a budget of 0 nothing is kept.
 */
export class ListCache {
  private readonly lists = new Map<string, CachedList>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Whether anything can be kept at all. */
  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  /** The list kept for `key` if it was made at `version`. */
  get(key: string, version: number): CachedList | undefined {
    const list = this.lists.get(key);
    return list?.version === version ? list : undefined;
  }

  /** The list kept for `key` at whatever version: what a store may refresh rather than make anew. */
  kept(key: string): CachedList | undefined {
    return this.lists.get(key);
  }

  /** Keeps the rows of `key` made at `version`, unless newer ones are kept already; returns them as a list either way. */
  put(key: string, version: number, rows: ListRow[]): CachedList {
    // Entries twice (rows and answer), and UTF-16 strings are up to two bytes a character.
    const bytes = LIST_OVERHEAD_BYTES + key.length * 2 + rows.reduce((sum, row) => sum + row.entry.length * 3, 0);
    const list = new CachedList(rows, bytes, version);
    const kept = this.lists.get(key);
    if ((kept !== undefined && kept.version > version) || bytes > this.maxBytes) return list;
    this.drop(key);
    while (this.bytes + bytes > this.maxBytes) this.evictOldest();
    this.lists.set(key, list);
    this.bytes += bytes;
    return list;
  }

  /** The kept list of `key` at `version`, or the one `load` makes, kept. */
  rows(key: string, load: () => ListRow[], version = 0): CachedList {
    return this.get(key, version) ?? this.put(key, version, load());
  }

  private evictOldest(): void {
    const oldest = this.lists.keys().next();
    if (oldest.done !== true) this.drop(oldest.value);
  }

  private drop(key: string): void {
    this.bytes -= this.lists.get(key)?.bytes ?? 0;
    this.lists.delete(key);
  }

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }

  /** Lists held now. */
  get count(): number {
    return this.lists.size;
  }
}
