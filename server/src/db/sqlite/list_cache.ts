export interface ListRow {
  id: number;
  entry: string;
}

export function listAnswer(rows: ListRow[]): Buffer {
  return Buffer.from(`{"Users":[${rows.map((row) => row.entry).join(',')}]}`, 'utf8');
}

/** The rows of one member list and, made once, its answer for askers who are not in it. */
export class CachedList {
  private full: Buffer | undefined;

  constructor(
    readonly rows: ListRow[],
    readonly bytes: number,
  ) {}

  answer(limit: number): Buffer {
    this.full ??= listAnswer(this.rows.slice(0, limit));
    return this.full;
  }
}

/**
 * What one kept list costs beyond its entries: the map slot, the key, the list and its arrays.
 * Counted for every list, an empty one too, so that made-up preferences cannot fill memory.
 */
const LIST_OVERHEAD_BYTES = 256;

/**
 * Member lists by preference, dropped whenever a member changes. Preferences are free text, so
 * the cache is bounded by bytes (each list's key, overhead, entries and answer), the oldest list
 * going first. With a budget of 0 nothing is kept.
 */
export class ListCache {
  private readonly lists = new Map<string, CachedList>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  rows(key: string, load: () => ListRow[]): CachedList {
    const cached = this.lists.get(key);
    if (cached !== undefined) return cached;
    const rows = load();
    // Entries twice (rows and answer), and UTF-16 strings are up to two bytes a character.
    const bytes = LIST_OVERHEAD_BYTES + key.length * 2 + rows.reduce((sum, row) => sum + row.entry.length * 3, 0);
    const list = new CachedList(rows, bytes);
    if (bytes > this.maxBytes) return list;
    while (this.bytes + bytes > this.maxBytes) this.evictOldest();
    this.lists.set(key, list);
    this.bytes += bytes;
    return list;
  }

  private evictOldest(): void {
    const oldest = this.lists.keys().next();
    if (oldest.done === true) return;
    this.bytes -= this.lists.get(oldest.value)?.bytes ?? 0;
    this.lists.delete(oldest.value);
  }

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }

  /** Lists held now. */
  get count(): number {
    return this.lists.size;
  }

  clear(): void {
    this.lists.clear();
    this.bytes = 0;
  }
}
