/**
 * Strict readers for the backend's JSON answers.
 *
 * The value model: a decoded answer is made of objects, arrays, strings,
 * booleans, null and numbers. A JSON integer (digits with an optional sign, no
 * fraction or exponent part) whose record field is a whole number must keep
 * every digit, so it is a `bigint`; any other number is a JS `number`.
 *
 * `JSON.parse` cannot tell `57` from `57.0` and rounds integers past 2^53, so
 * records with a whole-number field decode their text with `parseJsonExact`,
 * which yields every integer as a `bigint`. Records of texts only keep the
 * fast path, `parseJson`.
 *
 * Failure messages name keys and JSON types, never values: an answer may carry
 * the one-time code, and failures are written to the console log.
 */

/** A decoding failure: not JSON, not an object, or a value of the wrong JSON type. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** What a decoded answer is read as: an object whose values are not yet checked. */
export type JsonInput = { readonly [key: string]: unknown };

/** What every record file exports under the record's name. */
export interface RecordCodec<R> {
  /** Builds the record from a decoded JSON object; throws a `DecodeError` on a wrong type. */
  fromJson(json: unknown): R;
  /** Every key in field order, an unset field as null, a list field only when set. */
  toJson(record: R): JsonObject;
  /** JSON text to record; throws a `DecodeError` on anything invalid. */
  decode(text: string): R;
}

export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return Number.isInteger(value) ? 'a number' : 'a number with a fraction part';
    case 'bigint':
      return 'a whole number';
    case 'boolean':
      return 'true or false';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function wrongType(key: string, expected: string, found: unknown): DecodeError {
  return new DecodeError(`"${key}" must be ${expected}, not ${describeJsonType(found)}`);
}

/** The value as an object to read fields from; anything else fails. */
export function requireJsonObject(value: unknown, what = 'The answer'): JsonInput {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JsonInput;
  throw new DecodeError(`${what} must be a JSON object, not ${describeJsonType(value)}`);
}

// The readers take the value, not the object and key: a property read written
// at each record's own site stays a fast, single-shape load, where one shared
// `json[key]` read would see every key of every record and slow to a crawl.

/** A text field: only a JSON string sets it; missing or null leaves it unset. */
export function readText(value: unknown, key: string): string | undefined {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return undefined;
  throw wrongType(key, 'a text', value);
}

/** A whole-number field: only a JSON integer (a `bigint` in the value model) sets it. */
export function readWholeNumber(value: unknown, key: string): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (value === undefined || value === null) return undefined;
  throw wrongType(key, 'a whole number', value);
}

/**
 * A list field of records: missing or null leaves it unset; otherwise it must
 * be an array whose every element is an object, each read by `entry`.
 */
export function readList<T>(value: unknown, key: string, entry: (element: JsonInput) => T): T[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  const list: T[] = new Array(value.length);
  let index = 0;
  try {
    for (; index < value.length; index++) list[index] = entry(requireJsonObject(value[index], 'An entry'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`${key}[${index}]: ${reason}`);
  }
  return list;
}

/** The fast path: `JSON.parse`, its failures turned into `DecodeError`s. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new DecodeError(`The answer is not valid JSON (${(error as Error).message})`);
  }
}

const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const HEX4 = /[0-9a-fA-F]{4}/y;

/**
 * RFC 8259 JSON, accepting exactly what `JSON.parse` accepts, with every
 * integer as a `bigint`. For small answers only: it is not tuned for speed.
 * Its failures give the position only, never the text around it.
 */
export function parseJsonExact(text: string): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    throw new DecodeError(`The answer is not valid JSON (${what} at position ${pos})`);
  };

  const skipBlanks = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };

  const literal = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, pos)) fail('unexpected character');
    pos += word.length;
    return value;
  };

  const string = (): string => {
    const start = pos++;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (Number.isNaN(c)) fail('unterminated text');
      if (c === 0x22) break;
      if (c < 0x20) fail('control character in text');
      if (c === 0x5c) {
        const escaped = text[pos + 1];
        if (escaped === 'u') {
          HEX4.lastIndex = pos + 2;
          if (!HEX4.test(text)) fail('bad \\u escape');
          pos += 6;
          continue;
        }
        if (escaped === undefined || !'"\\/bfnrt'.includes(escaped)) fail('bad escape');
        pos += 2;
        continue;
      }
      pos++;
    }
    pos++;
    // The token is valid JSON now; let the built-in reader undo the escapes.
    return JSON.parse(text.slice(start, pos)) as string;
  };

  const number = (): number | bigint => {
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(text);
    if (match === null) return fail('bad number');
    pos = NUMBER.lastIndex;
    const [source, fraction, exponent] = match;
    return fraction === undefined && exponent === undefined ? BigInt(source) : Number(source);
  };

  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skipBlanks();
    const c = text[pos];
    if (c === '{') return object(depth);
    if (c === '[') return array(depth);
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    return fail(c === undefined ? 'unexpected end' : 'unexpected character');
  };

  const array = (depth: number): JsonValue[] => {
    pos++;
    const list: JsonValue[] = [];
    skipBlanks();
    if (text[pos] === ']') {
      pos++;
      return list;
    }
    for (;;) {
      list.push(value(depth + 1));
      skipBlanks();
      const c = text[pos++];
      if (c === ']') return list;
      if (c !== ',') fail('expected , or ]');
    }
  };

  const object = (depth: number): JsonObject => {
    pos++;
    const result: JsonObject = {};
    skipBlanks();
    if (text[pos] === '}') {
      pos++;
      return result;
    }
    for (;;) {
      skipBlanks();
      if (text[pos] !== '"') fail('expected a key');
      const key = string();
      skipBlanks();
      if (text[pos++] !== ':') fail('expected :');
      const member = value(depth + 1);
      // A key "__proto__" is a plain member here, as with JSON.parse.
      Object.defineProperty(result, key, { value: member, writable: true, enumerable: true, configurable: true });
      skipBlanks();
      const c = text[pos++];
      if (c === '}') return result;
      if (c !== ',') fail('expected , or }');
    }
  };

  const result = value(0);
  skipBlanks();
  if (pos < text.length) fail('unexpected text after the value');
  return result;
}

/**
 * A record's codec from its reader and writer. `parse` is `parseJsonExact` for
 * records with a whole-number field, `JSON.parse` (the fast path) otherwise.
 */
export function defineRecord<R>(def: {
  fromJson(json: unknown): R;
  toJson(record: R): JsonObject;
  parse?: (text: string) => unknown;
}): RecordCodec<R> {
  const parse = def.parse ?? parseJson;
  return {
    fromJson: def.fromJson,
    toJson: def.toJson,
    decode: (text) => def.fromJson(parse(text)),
  };
}
