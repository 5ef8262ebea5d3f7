import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  copywritingLines,
  errorLines,
  linesToBody,
  outlineLines,
  pumpChunks,
  sectionLines,
  splitBytes,
  splitText,
} from './sse';

describe('splitBytes', () => {
  it('cuts inside multi-byte characters and loses no byte', () => {
    const bytes = Buffer.from('春天来了', 'utf8'); // 12 bytes
    const pieces = splitBytes(bytes, 5);
    expect(pieces.map((p) => p.length)).toEqual([5, 5, 2]);
    expect(Buffer.concat(pieces).toString('utf8')).toBe('春天来了');
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(pieces[0])).toThrow();
  });
});

describe('splitText', () => {
  it('never splits a code point, astral characters included', () => {
    expect(splitText('a😀b春c', 2)).toEqual(['a😀', 'b春', 'c']);
    expect(splitText('', 3)).toEqual(['']);
  });
});

describe('stream lines', () => {
  const decode = (line: string) => JSON.parse(line.slice('data: '.length));

  it.each([
    [
      'copywriting',
      copywritingLines(['a', 'b']),
      [
        { content: 'a', is_finish: false },
        { content: 'b', is_finish: true },
      ],
    ],
    [
      'outline',
      outlineLines(9, ['x', 'y']),
      [
        { cw_id: 9, content: 'x', is_finish: false },
        { cw_id: 9, content: 'y', is_finish: true },
      ],
    ],
    [
      'section',
      sectionLines(['p', 'q'], -1),
      [
        { content: 'p', is_finish: false, next_section: -1 },
        { content: 'q', is_finish: true, next_section: -1 },
      ],
    ],
  ])('%s: one "data: " envelope line and a blank line per chunk, the last one finished', (_n, lines, data) => {
    expect(lines.filter((_, i) => i % 2 === 1)).toEqual(['', '']);
    const events = lines.filter((_, i) => i % 2 === 0).map(decode);
    expect(events.map((e) => e.error.error_code)).toEqual([0, 0]);
    expect(events.map((e) => e.data)).toEqual(data);
  });

  it('an error line carries the code and no data', () => {
    const [line] = errorLines(5001, '生成失败', 'x');
    expect(decode(line as string)).toEqual({
      error: { error_code: 5001, error_name: '生成失败', error_detail: 'x' },
      data: null,
    });
  });

  it('terminates every line with a line feed', () => {
    expect(linesToBody(['a', '', 'b']).toString()).toBe('a\n\nb\n');
  });
});

describe('pumpChunks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function sink() {
    const written: string[] = [];
    const s = {
      closed: false,
      ended: false,
      write: (b: Buffer) => written.push(b.toString()),
      end: () => (s.ended = true),
    };
    return { s, written };
  }

  it('writes the first piece at once and each later one after the pause, then ends', async () => {
    const { s, written } = sink();
    const done = pumpChunks(
      s,
      ['a', 'b', 'c'].map((t) => Buffer.from(t)),
      100,
    );
    expect(written).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(99);
    expect(written).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(written).toEqual(['a', 'b', 'c']);
    expect(s.ended).toBe(true);
  });

  it('stops writing once the client has gone', async () => {
    const { s, written } = sink();
    const done = pumpChunks(
      s,
      ['a', 'b', 'c'].map((t) => Buffer.from(t)),
      50,
    );
    s.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(written).toEqual(['a']);
    expect(s.ended).toBe(false);
  });
});
