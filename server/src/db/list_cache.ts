export interface ListRow {
  id: number;
  entry: string;
  /** How many times the member's row had changed when the entry was made, where the store counts it. */
  revision?: number;
}

export function listAnswer(rows: ListRow[]): Buffer {
  const text = `{"Users":[${rows.map((row) => row.entry).join(',')}]}`;
  // Buffer.from takes memory for a large text in steps (a 13 KB answer holds 16 KB): a kept answer holds its bytes only.
  const answer = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  answer.write(text, 'utf8');
  return answer;
}

/**
 * The rows of one member list (one more than shown, so that leaving out the asker still fills it)
 * and, made once, its answer for askers who are not in it.
 */
export class CachedList {
  private full: Buffer | undefined;

  constructor(
    readonly rows: ListRow[],
    /** What the list holds, its answer once made included. */
    public bytes: number,
    /** The list's version in the database when the rows were read. */
    readonly version: number,
    /** Told the size of the answer when it is made and kept. */
    private readonly kept: (list: CachedList, bytes: number) => void = () => undefined,
  ) {}

  answer(limit: number): Buffer {
    if (this.full === undefined) {
      this.full = listAnswer(this.rows.slice(0, limit));
      this.kept(this, this.full.byteLength);
    }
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
 * What one kept list costs beyond its entries' characters and its answer's bytes, as measured on
 * Node 24: the map slot, the list, its arrays, the answer's Buffer object and allocation, and per
 * member the row object, its slot and the string's header. Counted for every list, an empty one
 * too, so that made-up preferences cannot fill memory.
 */
const LIST_OVERHEAD_BYTES = 1024;
const ROW_OVERHEAD_BYTES = 96;
/** A string the engine holds as two-byte characters takes two bytes per UTF-16 unit (one-byte ones half that). */
const UTF16_BYTES = 2;

/**
 * Member lists by preference, each stamped with its version: the database keeps a version per
 * list and adds one to it in the same transaction as every write that changes the list, so a kept
 * list is served only while the version read just before is still the one it was made at.
 * Preferences are free text, so the cache is bounded by bytes, counted as the engine holds them:
 * two bytes per UTF-16 unit of each entry and key, the byte length of each answer buffer once it
 * is made, and an overhead per list; the oldest list goes first. With a budget of 0 nothing is kept.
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
    const bytes = LIST_OVERHEAD_BYTES + key.length * UTF16_BYTES
      + rows.reduce((sum, row) => sum + ROW_OVERHEAD_BYTES + row.entry.length * UTF16_BYTES, 0);
    const list = new CachedList(rows, bytes, version, (grown, answerBytes) => this.answerMade(key, grown, answerBytes));
    const kept = this.lists.get(key);
    if ((kept !== undefined && kept.version > version) || bytes > this.maxBytes) return list;
    this.drop(key);
    this.makeRoom(bytes);
    this.lists.set(key, list);
    this.bytes += bytes;
    return list;
  }

  /** A kept list made its answer: it counts too, and older lists go to make room for it. */
  private answerMade(key: string, list: CachedList, answerBytes: number): void {
    list.bytes += answerBytes;
    if (this.lists.get(key) !== list) return;
    this.lists.delete(key);
    this.bytes -= list.bytes - answerBytes;
    if (list.bytes > this.maxBytes) return;
    this.makeRoom(list.bytes);
    this.lists.set(key, list);
    this.bytes += list.bytes;
  }

  private makeRoom(bytes: number): void {
    while (this.bytes + bytes > this.maxBytes) this.evictOldest();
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
