import { describe, expect, it } from 'vitest';
import { RowKeys, rowKeys } from './ChatPage';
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
