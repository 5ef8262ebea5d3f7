// Strict JSON reading shared by every model: a reply that lacks a required key or holds a value of
// another type fails with a message naming the key, instead of handing wrong values to a page.

export type JsonObject = Record<string, unknown>;

export class JsonDecodeError extends Error {
  override name = 'JsonDecodeError';
}

/** Keys of an object in the order the reply text listed them (set by `parseJsonOrdered`). */
const KEY_ORDER = Symbol('keyOrder');
/** Keys (or array indices) whose number was written with a fraction or an exponent, such as 0.0. */
const NOT_PLAIN_INT = Symbol('notPlainInt');

type Marked = { [KEY_ORDER]?: string[]; [NOT_PLAIN_INT]?: Set<string> };

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(key: string, want: string, value: unknown): never {
  throw new JsonDecodeError(`"${key}": expected ${want}, got ${value === undefined ? 'nothing' : typeName(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) fail(what, 'an object', value);
  return value;
}

export function asArray(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) fail(what, 'an array', value);
  return value;
}

/** Keys in document order when the object came from `parseJsonOrdered`, else insertion order. */
export function orderedKeys(obj: JsonObject): string[] {
  return (obj as Marked)[KEY_ORDER] ?? Object.keys(obj);
}

function isPlainInt(container: object, key: string, value: number): boolean {
  return Number.isSafeInteger(value) && !(container as Marked)[NOT_PLAIN_INT]?.has(key);
}

// --- required values -------------------------------------------------------------------------

export function readString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

export function readInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !isPlainInt(o, key, v)) fail(key, 'an integer', v);
  return v;
}

/** A 64-bit id: a plain integer of any size, as a `bigint` with the same digits. */
export function readInt64(o: JsonObject, key: string): bigint {
  const v = optInt64(o, key);
  if (v === undefined) fail(key, 'an integer', o[key]);
  return v;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer text (leading zeros allowed) within the signed 64-bit range, exactly; else undefined. */
export function parseInt64(text: string): bigint | undefined {
  const m = /^(-?)0*(\d+)$/.exec(text);
  if (!m || (m[2] ?? '').length > 19) return undefined;
  const n = BigInt(`${m[1]}${m[2]}`);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

export function readBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

export function readObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) fail(key, 'an object', v);
  return v;
}

/** A required array, each element read by `item` (errors name the element, e.g. "list.3"). */
export function readArray<T>(o: JsonObject, key: string, item: (value: unknown, where: string) => T): T[] {
  const v = o[key];
  if (!Array.isArray(v)) fail(key, 'an array', v);
  return v.map((x, i) => withPath(`${key}.${i}`, () => item(x, `${key}.${i}`)));
}

/** A required array of texts. */
export function readStringArray(o: JsonObject, key: string): string[] {
  return readArray(o, key, (x, where) => {
    if (typeof x !== 'string') fail(where, 'a text', x);
    return x;
  });
}

// --- optional values: absent or null gives undefined (or the default), another type fails ----

export function optString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

export function optInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !isPlainInt(o, key, v)) fail(key, 'an integer', v);
  return v;
}

export function optInt64(o: JsonObject, key: string): bigint | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return v;
  if (typeof v !== 'number' || !isPlainInt(o, key, v)) fail(key, 'an integer', v);
  return BigInt(v);
}

export function optBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(key, 'a boolean', v);
  return v;
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) fail(key, 'an object', v);
  return v;
}

export function optArray<T>(o: JsonObject, key: string, item: (value: unknown, where: string) => T): T[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return readArray(o, key, item);
}

export const stringOr = (o: JsonObject, key: string, fallback: string): string => optString(o, key) ?? fallback;
export const intOr = (o: JsonObject, key: string, fallback: number): number => optInt(o, key) ?? fallback;
export const boolOr = (o: JsonObject, key: string, fallback: boolean): boolean => optBool(o, key) ?? fallback;

/** Prefixes a nested decoding error with where it happened. */
export function withPath<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof JsonDecodeError) throw new JsonDecodeError(`${where}: ${e.message}`);
    throw e;
  }
}

// --- an order-keeping strict parser ------------------------------------------------------------

/**
 * Parses JSON text like `JSON.parse`, except that a plain integer beyond 2^53 - 1 becomes a
 * `bigint` with the same digits, and remembers each object's key order (JavaScript objects
 * list integer-like keys first) and which numbers were not written as plain integers, so that
 * `orderedKeys` and `readInt` can be exact.
 */
export function parseJsonOrdered(text: string): unknown {
  return new OrderedParser(text).parseDocument();
}

/** Objects and arrays nested deeper than this make a reply unreadable (the parser recurses). */
export const MAX_JSON_DEPTH = 256;

class OrderedParser {
  private i = 0;
  private depth = 0;
  constructor(private readonly s: string) {}

  parseDocument(): unknown {
    this.ws();
    const value = this.value();
    this.ws();
    if (this.i !== this.s.length) this.error('unexpected text after the value');
    return value;
  }

  private error(message: string): never {
    throw new SyntaxError(`JSON at position ${this.i}: ${message}`);
  }

  private ws(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  private value(): unknown {
    const c = this.s[this.i];
    switch (c) {
      case '{':
        return this.nested(() => this.object());
      case '[':
        return this.nested(() => this.array());
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number().value;
        return this.error(c === undefined ? 'unexpected end' : `unexpected "${c}"`);
    }
  }

  private nested<T>(read: () => T): T {
    if (this.depth >= MAX_JSON_DEPTH) this.error(`nested deeper than ${MAX_JSON_DEPTH} levels`);
    this.depth++;
    const value = read();
    this.depth--;
    return value;
  }

  private literal<T>(word: string, value: T): T {
    if (!this.s.startsWith(word, this.i)) this.error(`expected ${word}`);
    this.i += word.length;
    return value;
  }

  private number(): { value: number | bigint; plain: boolean } {
    const m = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const found = m.exec(this.s);
    if (!found) this.error('bad number');
    this.i = m.lastIndex;
    const plain = found[1] === undefined && found[2] === undefined;
    const value = Number(found[0]);
    // An integer beyond the exact range keeps its digits (ids are 64-bit on the server).
    if (plain && !Number.isSafeInteger(value)) return { value: BigInt(found[0]), plain };
    return { value, plain };
  }

  private mark(container: object, key: string): void {
    const c = container as Marked;
    if (!c[NOT_PLAIN_INT]) Object.defineProperty(c, NOT_PLAIN_INT, { value: new Set<string>() });
    c[NOT_PLAIN_INT]?.add(key);
  }

  private member(container: object, key: string): unknown {
    const c = this.s[this.i];
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      const n = this.number();
      if (!n.plain) this.mark(container, key);
      return n.value;
    }
    return this.value();
  }

  private object(): JsonObject {
    this.i++;
    const obj: JsonObject = {};
    const order: string[] = [];
    Object.defineProperty(obj, KEY_ORDER, { value: order });
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return obj;
    }
    for (;;) {
      if (this.s[this.i] !== '"') this.error('expected a key');
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.error('expected ":"');
      this.i++;
      this.ws();
      const value = this.member(obj, key);
      if (!Object.hasOwn(obj, key)) order.push(key);
      // defineProperty keeps "__proto__" an ordinary key, as JSON.parse does.
      Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return obj;
      if (c !== ',') this.error('expected "," or "}"');
      this.ws();
    }
  }

  private array(): unknown[] {
    this.i++;
    const arr: unknown[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return arr;
    }
    for (;;) {
      arr.push(this.member(arr, String(arr.length)));
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return arr;
      if (c !== ',') this.error('expected "," or "]"');
      this.ws();
    }
  }

  private string(): string {
    const s = this.s;
    let i = this.i + 1;
    let out = '';
    let start = i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (Number.isNaN(c)) {
        this.i = i;
        this.error('unterminated text');
      }
      if (c === 34) break;
      if (c < 32) {
        this.i = i;
        this.error('control character in text');
      }
      if (c === 92) {
        out += s.slice(start, i);
        const e = s[i + 1];
        i += 2;
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out += e;
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = s.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.i = i;
              this.error('bad \\u escape');
            }
            out += String.fromCharCode(Number.parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            this.i = i - 1;
            this.error('bad escape');
        }
        start = i;
        continue;
      }
      i++;
    }
    out += s.slice(start, i);
    this.i = i + 1;
    return out;
  }
}

/**
 * The wire form of a value: records with a `toJson` writer become what it gives, recursively
 * (JSON.stringify only knows `toJSON`), Maps become objects, other objects are copied key by key.
 */
export function toPlainJson(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  const writer = (value as { toJson?: unknown }).toJson;
  if (typeof writer === 'function') return toPlainJson((writer as () => unknown).call(value));
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  const out: JsonObject = Object.create(null);
  for (const [k, v] of entries) out[String(k)] = toPlainJson(v);
  return out;
}

/**
 * The one JSON writer for bodies, signing and logs: like `JSON.stringify` over `toPlainJson`, with a
 * `bigint` written as its bare digits.
 */
export function jsonText(value: unknown, replacer?: (key: string, value: unknown) => unknown): string {
  return writeValue({ '': toPlainJson(value) }, '', replacer) ?? 'null';
}

type Replacer = ((key: string, value: unknown) => unknown) | undefined;

/** JSON.stringify's steps (toJSON, then the replacer, then the value), plus bigint as digits. */
function writeValue(holder: object, key: string, replacer: Replacer): string | undefined {
  let v: unknown = (holder as Record<string, unknown>)[key];
  if (typeof v === 'object' && v !== null && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON(key: string): unknown }).toJSON(key);
  }
  if (replacer) v = replacer.call(holder, key, v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v !== 'object' || v === null) return JSON.stringify(v);
  if (Array.isArray(v)) {
    return `[${v.map((_, i) => writeValue(v, String(i), replacer) ?? 'null').join(',')}]`;
  }
  const parts: string[] = [];
  for (const k of Object.keys(v)) {
    const text = writeValue(v, k, replacer);
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
