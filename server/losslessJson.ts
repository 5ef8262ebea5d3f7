import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

/** Integers beyond 2^53 - 1 become bigints with the same digits; other numbers stay numbers. */
function parseNumber(text: string): number | bigint {
  return isInteger(text) && !isSafeNumber(text) ? BigInt(text) : Number.parseFloat(text);
}

/** Like JSON.parse, but a 64-bit id arrives unrounded. */
export function parseJsonExact(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** Like JSON.stringify, with a bigint written as bare digits. */
export function stringifyExact(value: unknown): string {
  return stringify(value) ?? 'null';
}
