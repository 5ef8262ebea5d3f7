import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../api/models/chat';
import { BlockPlan, RowKeys, rowKeys } from './ChatPage';
import { message } from './testing';

const m = (mid: number, msg_ts?: number): ChatMessage => message({ mid: BigInt(mid), msg_ts });

describe('row keys', () => {
  it('suffixes repeated and absent time stamps counting from the newest end', () => {
    expect(rowKeys([m(1, 5), m(2), m(3, 5), m(4), m(5, 7)])).toEqual(['5', 'none', '5#1', 'none#1', '7']);
  });

  const base = [m(1, 30), m(2, 20), m(3), m(4, 10)];
  it.each<[string, ChatMessage[]]>([
    ['a new message at the newest end', [m(5, 40), ...base]],
    ['two new ones', [m(6, 50), m(5, 40), ...base]],
    ['a new one repeating a time stamp the list has', [m(5, 20), ...base]],
    ['a new one without a time stamp', [m(5), ...base]],
    ['two new ones repeating each other', [m(6, 40), m(5, 40), ...base]],
    ['a changed copy of a row', [m(1, 30), m(2, 20), m(3), base[3]]],
    ['a row whose time stamp changed', [m(1, 35), ...base.slice(1)]],
    ['a row removed', [base[0], base[2], base[3]]],
    ['older rows at the old end', [...base, m(7, 5), m(8)]],
  ])('after %s, match the keys made afresh', (_, next) => {
    const keys = new RowKeys();
    expect(keys.of(base)).toEqual(rowKeys(base));
    expect(keys.of(next)).toEqual(rowKeys(next));
    expect(keys.of(base)).toEqual(rowKeys(base));
  });
});

describe('row blocks', () => {
  /** Keys k<from> … k<to-1>, newest first, as the list holds them. */
  const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `k${to - 1 - i}`);

  /** Checks that the blocks hold every row once, in order, and gives each row's block. */
  function placement(plan: BlockPlan, list: readonly string[]): Map<string, number> {
    const blocks = plan.of(list);
    const at = new Map<string, number>();
    let next = 0;
    for (const [id, start, end] of blocks) {
      expect(start).toBe(next);
      expect(end).toBeGreaterThan(start);
      for (let i = start; i < end; i++) at.set(list[i], id);
      next = end;
    }
    expect(next).toBe(list.length);
    expect(new Set(blocks.map((b) => b[0])).size).toBe(blocks.length);
    return at;
  }

  const size = (plan: BlockPlan, list: readonly string[]) => Math.max(0, ...plan.of(list).map(([, s, e]) => e - s));

  const replace = (list: string[], at: number, key: string) => list.map((k, i) => (i === at ? key : k));
  const without = (list: string[], ...at: number[]) => list.filter((_, i) => !at.includes(i));

  // each case: the lists one after the other; no row shared by two of them may change block
  it.each<[string, string[][]]>([
    ['pages at the old end', [keys(1000, 1050), keys(950, 1050), keys(900, 1050), keys(850, 1050)]],
    ['messages at the newest end', [keys(0, 38), keys(0, 39), keys(0, 40), keys(0, 41), keys(0, 45), keys(0, 130)]],
    ['both ends at once', [keys(100, 150), keys(50, 152), keys(0, 200)]],
    ['a first page under what arrived before it', [keys(500, 502), keys(450, 502)]],
    ['a row whose key changed at the newest end', [keys(0, 81), replace(keys(0, 81), 0, 'local'), keys(0, 81)]],
    ['a row whose key changed in the middle', [keys(0, 100), replace(keys(0, 100), 59, 'x'), keys(0, 100)]],
    [
      'rows removed at the newest end, in the middle and at the old end',
      [keys(0, 100), without(keys(0, 100), 0, 40, 41, 99)],
    ],
    ['the list shrinking to its newest rows, then growing again', [keys(0, 120), keys(70, 120), keys(70, 125)]],
    ['rows between two rows that had no room', [keys(0, 80), [...keys(40, 80), 'a', 'b', 'c', ...keys(0, 40)]]],
  ])('%s keep every row in its block', (_, lists) => {
    const plan = new BlockPlan();
    let seen = placement(plan, lists[0]);
    for (const list of lists.slice(1)) {
      const at = placement(plan, list);
      for (const [k, id] of at) if (seen.has(k)) expect([k, id]).toEqual([k, seen.get(k)]);
      seen = at;
    }
  });

  it.each<[string, string[][]]>([
    ['pages at the old end', [keys(1000, 1050), keys(950, 1050), keys(900, 1050)]],
    ['messages at the newest end', [keys(0, 1), keys(0, 2), keys(0, 41), keys(0, 99)]],
    ['both ends at once', [keys(100, 150), keys(50, 170)]],
  ])('rows coming at the ends after %s fill blocks of at most 40', (_, lists) => {
    const plan = new BlockPlan();
    for (const list of lists) expect(size(plan, list)).toBeLessThanOrEqual(40);
  });

  it.each<[string, string[]]>([
    ['with no row in common', ['n2', 'n1', 'n0', ...keys(0, 40).map((k) => `new-${k}`)]],
    ['emptied', []],
    ['in another order', [...keys(0, 60)].reverse()],
  ])('a list replaced %s is counted afresh from the oldest end, in blocks never used before', (_, next) => {
    const plan = new BlockPlan();
    const used = new Set([...plan.of(keys(0, 100)), ...plan.of(keys(0, 130))].map((b) => b[0]));
    placement(plan, next);
    const blocks = plan.of(next);
    const fresh = new BlockPlan().of(next);
    expect(blocks.map(([, s, e]) => [s, e])).toEqual(fresh.map(([, s, e]) => [s, e]));
    for (const [id] of blocks) expect(used.has(id)).toBe(false);
    // the oldest block is full, the newest holds what is left over
    if (next.length > 0) expect(fresh.at(-1)).toEqual([0, next.length - 40, next.length]);
  });

  it('gives the same blocks for the same key list', () => {
    const plan = new BlockPlan();
    const list = keys(0, 90);
    expect(plan.of(list)).toBe(plan.of(list));
  });
});
