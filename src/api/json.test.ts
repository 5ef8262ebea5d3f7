import { describe, expect, it } from 'vitest';
import { orderedKeys, parseJsonOrdered, readInt, toPlainJson } from './json';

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
});
