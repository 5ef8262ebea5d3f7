import { describe, expect, it } from 'vitest';
import { LineSplitter, LineTooLongError, Utf8LineDecoder } from './lineSplitter';

const enc = (s: string) => new TextEncoder().encode(s);

function decodeInChunks(bytes: Uint8Array, sizes: (i: number) => number): string[] {
  const decoder = new Utf8LineDecoder();
  const lines: string[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = Math.max(1, sizes(i));
    lines.push(...decoder.push(bytes.subarray(at, at + size)));
    at += size;
  }
  return lines.concat(decoder.end());
}

/** A small seeded generator, so a failing split can be reproduced. */
function seeded(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe('line splitting', () => {
  it.each<[string, string[], string[]]>([
    ['LF, CRLF and lone CR each end a line', ['a\nb\r\nc\rd'], ['a', 'b', 'c', 'd']],
    ['empty lines are kept', ['data: x\n\ndata: y\n\n'], ['data: x', '', 'data: y', '']],
    ['"\\r" then "\\n" in the next chunk ends one line', ['a\r', '\nb'], ['a', 'b']],
    ['"\\r" then another "\\r" gives an empty line', ['a\r', '\rb'], ['a', '', 'b']],
    ['an empty chunk between "\\r" and "\\n" changes nothing', ['a\r', '', '\nb'], ['a', 'b']],
    ['the last unterminated line is delivered at the end', ['{"a":', '1}\n\n{"b"'], ['{"a":1}', '', '{"b"']],
    ['no extra empty line after a final terminator', ['a\n'], ['a']],
    ['nothing is trimmed', ['  data: x  \n'], ['  data: x  ']],
  ])('%s', (_n, chunks, lines) => {
    const splitter = new LineSplitter();
    const out = chunks.flatMap((c) => splitter.push(c));
    expect(out.concat(splitter.end())).toEqual(lines);
  });

  it('hands a line on as soon as its terminator arrives', () => {
    const splitter = new LineSplitter();
    expect(splitter.push('one')).toEqual([]);
    expect(splitter.push('\r')).toEqual(['one']);
    expect(splitter.push('\ntwo\n')).toEqual(['two']);
  });
});

describe('UTF-8 lines from byte chunks', () => {
  const text = 'data: {"text":"春天来了🌸"}\r\n\r\ndata: 第二行\rlast\n\nend without newline 雪';
  const bytes = enc(text);
  const expected = ['data: {"text":"春天来了🌸"}', '', 'data: 第二行', 'last', '', 'end without newline 雪'];

  it('gives the same lines whole, byte by byte and in random chunks', () => {
    expect(decodeInChunks(bytes, () => bytes.length)).toEqual(expected);
    expect(decodeInChunks(bytes, () => 1)).toEqual(expected);
    for (let seed = 1; seed <= 50; seed++) {
      const rnd = seeded(seed);
      expect(
        decodeInChunks(bytes, () => Math.floor(rnd() * 7) + 1),
        `seed ${seed}`,
      ).toEqual(expected);
    }
  });

  it('joins a Chinese character split across chunks', () => {
    const decoder = new Utf8LineDecoder();
    const b = enc('春\n');
    expect(decoder.push(b.subarray(0, 2))).toEqual([]);
    expect(decoder.push(b.subarray(2))).toEqual(['春']);
  });

  it.each([
    ['an invalid byte', new Uint8Array([0x61, 0xff, 0x0a])],
    ['a truncated sequence at the end', new Uint8Array([0x61, 0xe6, 0x98])],
  ])('fails on %s instead of replacing it', (_n, bad) => {
    expect(() => decodeInChunks(bad, () => 1)).toThrow(TypeError);
  });

  it('keeps a leading byte-order mark', () => {
    expect(decodeInChunks(enc('\uFEFFa\n'), () => 1)).toEqual(['\uFEFFa']);
  });
});

describe('the line length bound', () => {
  it.each<[string, string[], number | 'throws']>([
    ['a line of exactly the limit', ['12345678\n'], 1],
    ['a line one byte over, across chunks', ['1234', '5678', '9'], 'throws'],
    ['many short lines add up to nothing', ['1234\n5678\r9\r\n', '12345678\n'], 4],
    ['a multi-byte character counts its bytes', ['1234567春'], 'throws'],
    ['an unterminated last line within the limit', ['\n12345678'], 2],
    ['a line over the limit between two others in one chunk', ['1\n123456789\r\n2\n'], 'throws'],
    ['lines at the limit between two others in one chunk', ['1\n12345678\r\n12345678\n2'], 4],
    ['a long first line of a chunk that ends the open one', ['12345', '6789\n1\n'], 'throws'],
  ])('%s', (_name, chunks, outcome) => {
    const decoder = new Utf8LineDecoder(8);
    const run = () => chunks.flatMap((c) => decoder.push(enc(c))).concat(decoder.end());
    if (outcome === 'throws') expect(run).toThrow(LineTooLongError);
    else expect(run()).toHaveLength(outcome);
  });
});
