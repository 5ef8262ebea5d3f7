import { describe, expect, it } from 'vitest';
import { jsonText, MAX_JSON_DEPTH, orderedKeys, parseJsonOrdered, readInt, toPlainJson } from './json';

describe('order-keeping parser', () => {
  it.each([
    '{"a":[1,-2.5e3,true,false,null],"b":{"c":"\\u4e2d\\n\\"\\\\\\/"}}',
    '  [ ]  ',
    '"\\ud83c\\udf38"',
    '{"__proto__":1}',
    '{"a":1,"a":2}',
    '0',
  ])('parses %s like JSON.parse', (text) => {
    expect(parseJsonOrdered(text)).toEqual(JSON.parse(text));
  });

  it.each(['{"a":1,}', '[1,]', "{'a':1}", '01', '1.', '{"a" 1}', '"\t"', 'nul', '[1] x', '', '{"a":1'])(
    'rejects %j like JSON.parse',
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseJsonOrdered(text)).toThrow(SyntaxError);
    },
  );

  it('keeps document key order, also for integer-like keys', () => {
    const o = parseJsonOrdered('{"热门":[],"2024":[],"10":[],"1":[]}') as Record<string, unknown>;
    expect(Object.keys(o)).toEqual(['1', '10', '2024', '热门']);
    expect(orderedKeys(o)).toEqual(['热门', '2024', '10', '1']);
  });

  it('keeps "__proto__" an ordinary key', () => {
    const o = parseJsonOrdered('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(orderedKeys(o)).toEqual(['__proto__']);
  });

  it.each([
    ['7', 7],
    ['-3', -3],
    ['0.0', 'error'],
    ['1e2', 'error'],
    ['9007199254740993', 'error'],
  ])('readInt of %s', (literal, expected) => {
    const o = parseJsonOrdered(`{"n":${literal}}`) as Record<string, unknown>;
    if (expected === 'error') expect(() => readInt(o, 'n')).toThrow('"n": expected an integer');
    else expect(readInt(o, 'n')).toBe(expected);
  });
});

describe('nesting depth', () => {
  const nested = (levels: number, open: string, close: string) => open.repeat(levels) + close.repeat(levels);

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"a":', '}'],
  ])('reads %s nested to the limit and refuses one level more as unreadable', (_, open, close) => {
    const deepest = nested(MAX_JSON_DEPTH - 1, open, close).replace(close, `[]${close}`);
    expect(() => parseJsonOrdered(deepest)).not.toThrow();
    expect(() => parseJsonOrdered(`[${deepest}]`)).toThrow(new RegExp(`nested deeper than ${MAX_JSON_DEPTH}`));
  });

  it('refuses a reply of 200,000 levels with a syntax error, not a stack overflow', () => {
    const text = `{"data":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    expect(() => parseJsonOrdered(text)).toThrow(SyntaxError);
  });

  it('counts depth, not the number of siblings', () => {
    const wide = `[${Array.from({ length: 10_000 }, () => '[[1]]').join(',')}]`;
    expect((parseJsonOrdered(wide) as unknown[]).length).toBe(10_000);
  });
});

describe('wire form', () => {
  it('writes nested records through their toJson writers', () => {
    class Rec {
      constructor(readonly camelName: string) {}
      toJson() {
        return { snake_name: this.camelName };
      }
    }
    expect(
      JSON.parse(JSON.stringify(toPlainJson({ list: [new Rec('a')], m: new Map([['k', new Rec('b')]]) }))),
    ).toEqual({
      list: [{ snake_name: 'a' }],
      m: { k: { snake_name: 'b' } },
    });
  });

  // the body is signed as written, so it must be byte for byte what JSON.stringify writes
  it.each([
    ['plain values', { a: 1, b: 'x"\\\n\u2028', c: [true, null, -0, 1e21, 0.1], d: {} }],
    [
      'undefined and functions left out of objects, null in arrays',
      { u: undefined, f: () => 1, l: [undefined, () => 1] },
    ],
    ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY]],
    ['toJSON before the replacer', { o: { toJSON: (k: string) => `key ${k}` }, a: { toJSON: () => 1 } }],
    ['emoji and lone surrogates', ['😀', '\ud800']],
    ['a top-level text', '澄鹿'],
  ])('writes %s as JSON.stringify does', (_, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
    const replacer = (k: string, v: unknown) => (k === 'a' ? undefined : typeof v === 'number' ? v + 1 : v);
    expect(jsonText(value, replacer)).toBe(JSON.stringify(value, replacer));
  });

  it('writes a bigint as its bare digits, also beyond the safe range and through a replacer', () => {
    expect(jsonText({ id: 9007199254740993n, ids: [-1n], n: 2 })).toBe('{"id":9007199254740993,"ids":[-1],"n":2}');
    expect(jsonText({ id: 5n }, (_, v) => (typeof v === 'bigint' ? v * 2n : v))).toBe('{"id":10}');
    expect(jsonText(undefined)).toBe('null');
  });
});
