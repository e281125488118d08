import { RECORDS, type AnswerKey, type RecordName, type RecordOf } from 'kindred-fields';

import {
  defineRecord,
  parseJsonExact,
  readList,
  readText,
  readWholeNumber,
  requireJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  type RecordCodec,
} from '../json';

/** A list entry's own reader, for an entry that long lists carry by the thousand (see userlist_model). */
export type EntryReaders = { readonly [N in RecordName]?: (element: JsonInput) => RecordOf<N> };

/** Whether the record, or an entry of one of its lists, has a whole-number key. */
function hasWholeNumber(name: RecordName): boolean {
  const keys: readonly AnswerKey[] = RECORDS[name];
  return keys.some((spec) => spec.type === 'wholeNumber' || (spec.type === 'list' && hasWholeNumber(spec.entry as RecordName)));
}

/** A key that only a backend checking codes itself sends: written by `toJson` only when set. */
function onlyBeyondTheGivenProtocol(spec: AnswerKey): boolean {
  return 'modes' in spec && spec.modes !== undefined && !spec.modes.includes('phone');
}

/**
 * The codec of an answer record, made from its keys in the protocol table: `fromJson` reads each
 * key in order with the reader of its JSON type (a text only from a JSON string, a whole number
 * only from a JSON integer, a list only from an array of objects); `toJson` writes every key in
 * order, an unset one as null, a list only when set. A record with a whole-number key decodes
 * its text with the exact reader, every other with `JSON.parse`.
 */
export function recordCodec<N extends RecordName>(name: N, entries: EntryReaders = {}): RecordCodec<RecordOf<N>> {
  const keys: readonly AnswerKey[] = RECORDS[name];
  const readers = keys.map((spec): ((value: unknown) => unknown) => {
    const key = spec.key;
    if (spec.type === 'list') {
      const entry = spec.entry as RecordName;
      const readEntry = (entries[entry] as ((element: JsonInput) => unknown) | undefined) ?? recordCodec(entry, entries).fromJson;
      return (value) => readList(value, key, readEntry);
    }
    return spec.type === 'text' ? (value) => readText(value, key) : (value) => readWholeNumber(value, key);
  });
  const writers = keys.map((spec): ((value: unknown) => JsonValue) => {
    if (spec.type !== 'list') return (value) => (value ?? null) as JsonValue;
    const entry = recordCodec(spec.entry as RecordName).toJson as (record: unknown) => JsonObject;
    return (value) => (value as unknown[]).map(entry);
  });
  return defineRecord<RecordOf<N>>({
    fromJson(json) {
      const o = requireJsonObject(json);
      const record: Record<string, unknown> = {};
      keys.forEach((spec, index) => {
        record[spec.field] = readers[index]?.(o[spec.key]);
      });
      return record as RecordOf<N>;
    },
    toJson(record) {
      const values = record as Record<string, unknown>;
      const json: JsonObject = {};
      keys.forEach((spec, index) => {
        const value = values[spec.field];
        const whenSet = spec.type === 'list' || onlyBeyondTheGivenProtocol(spec);
        if (whenSet && value === undefined) return;
        json[spec.key] = writers[index]?.(value) ?? null;
      });
      return json;
    },
    parse: hasWholeNumber(name) ? parseJsonExact : undefined,
  });
}
