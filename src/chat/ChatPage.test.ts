import { describe, expect, it } from 'vitest';
import { BlockPlan, RowKeys, rowKeys } from './ChatPage';
import type { ChatMessage } from './models';
import { message } from './testing';

const m = (mid: number, msg_ts?: number): ChatMessage => message({ mid, msg_ts });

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
  const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `k${to - 1 - i}`);
  /** Which block each row is in, by key. */
  const placement = (plan: BlockPlan, list: string[]) => {
    const blocks = plan.of(list);
    const at = new Map<string, number>();
    let next = 0;
    for (const [id, start, end] of blocks) {
      expect(start).toBe(next);
      expect(end - start).toBeGreaterThan(0);
      expect(end - start).toBeLessThanOrEqual(40);
      for (let i = start; i < end; i++) at.set(list[i], id);
      next = end;
    }
    expect(next).toBe(list.length);
    expect(new Set(blocks.map((b) => b[0])).size).toBe(blocks.length);
    return at;
  };

  it('keeps every row in its block as pages come at the old end and messages at the newest end', () => {
    const plan = new BlockPlan();
    // keys k0 (oldest) … k(n-1) (newest); the list holds them newest first
    let list = keys(1000, 1050);
    let seen = placement(plan, list);
    for (const next of [keys(950, 1050), keys(900, 1050), keys(900, 1051), keys(900, 1053), keys(850, 1053)]) {
      const at = placement(plan, next);
      for (const [k, id] of seen) expect(at.get(k)).toBe(id);
      list = next;
      seen = at;
    }
    expect(list.length).toBe(203);
  });

  it('covers any other change in order', () => {
    const plan = new BlockPlan();
    placement(plan, keys(0, 100));
    placement(plan, keys(10, 95));
    placement(plan, []);
    placement(plan, keys(0, 3));
  });
});
