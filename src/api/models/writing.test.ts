import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { historyDateText } from '../../writing/historyDate';
import {
  classifyLongFormLine,
  GeneratedStatus,
  generatedStatusText,
  readCopywritingLine,
} from '../../writing/streamLines';
import { jsonText, parseJsonOrdered } from '../json';
import { logText } from '../logText';
import { buildSignParams, canonicalQueryString, hmacSign, wireBody } from '../signer';
import {
  LongTextDetail,
  LongTextHistory,
  LongTextSection,
  outlineRequestBody,
  ShortTextHistory,
  sectionRequestBody,
} from './writing';

vi.mock('../../core/log', async (original) => ({
  ...(await original<typeof import('../../core/log')>()),
  appLog: () => {},
}));

describe('64-bit ids keep every digit', () => {
  const ids = ['9007199254740991', '9007199254740993', '-9223372036854775808', '9223372036854775807'];

  it.each(ids)('%s: parse, read, body, signed text, log', (id) => {
    const history = ShortTextHistory.fromJson(
      parseJsonOrdered(
        `{"list":[{"id":${id},"user_text":"u","cid":${id},"user_id":${id},"result":"r","creat_time":1}]}`,
      ),
    );
    const item = history.list[0];
    expect(item?.id).toBe(BigInt(id));
    expect(item?.cid === BigInt(id) && item?.user_id === BigInt(id)).toBe(true);

    const body = sectionRequestBody(BigInt(id), 2);
    expect(jsonText(body)).toBe(`{"cw_id":${id},"section_id":2}`);
    expect(String(wireBody(body)?.cw_id)).toBe(id);
    const signed = { timestamp: 1700000000, access_token: 't', ...wireBody(body) };
    expect(canonicalQueryString(signed)).toBe(`access_token=t&cw_id=${id}&section_id=2&timestamp=1700000000`);
    const ctx = { token: 't', timestamp: 1700000000, timeOffset: -480, key: 'k' };
    expect(buildSignParams({}, body, ctx).sign).toBe(hmacSign(canonicalQueryString(signed), 'k'));
    expect(logText(history)).toBe(
      `{"list":[{"id":${id},"user_text":"u","cid":${id},"user_id":${id},"result":"r","creat_time":1}]}`,
    );
    expect(String(item?.id)).toBe(id);
  });

  it('the outline body carries a 64-bit category as digits and "cw_id" as null', () => {
    expect(jsonText(outlineRequestBody(9007199254740993n, '题', 2000))).toBe(
      '{"cid":9007199254740993,"user_text":"题","cw_id":null,"word_limit":2000}',
    );
  });

  it('a rounded float or a fraction is not an id', () => {
    expect(() => ShortTextHistory.fromJson(parseJsonOrdered('{"list":[{"id":1.5}]}'))).toThrow('"id"');
    expect(() =>
      LongTextDetail.fromJson(
        parseJsonOrdered(
          '{"id":1e3,"user_text":"u","cid":1,"user_id":1,"word_limit":1,"next_section":1,"result":[],"creat_time":1}',
        ),
      ),
    ).toThrow('"id"');
  });
});

describe('history records', () => {
  it.each(['{}', '{"list":null}', '{"list":[]}'])('%s is an empty history', (text) => {
    expect(LongTextHistory.fromJson(parseJsonOrdered(text)).list).toEqual([]);
  });

  it('a section copy with new content keeps the other fields', () => {
    const s = new LongTextSection('标题', '\n', '旧', 12n, 2n, 1n);
    expect(s.withContent('新').toJson()).toEqual({
      title: '标题',
      delimiter: '\n',
      content: '新',
      wc: 12n,
      type: 2n,
      status: 1n,
    });
  });
});

describe('history dates', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it.each([
    [129600, '1970-01-02 12:00'],
    [0, '1970-01-01 00:00'],
    [8.64e12, '+275760-09-13 00:00'],
    [8.64e12 + 1, null],
    [-8.64e12 - 1, null],
  ])('%s s → %s', (seconds, text) => {
    if (text?.startsWith('+')) expect(historyDateText(seconds)).not.toBeNull();
    else expect(historyDateText(seconds)).toBe(text);
  });
});

describe('stream line records', () => {
  it('status texts', () => {
    expect(generatedStatusText(GeneratedStatus.done)).toBe('GeneratedStatus.done');
    expect(generatedStatusText(GeneratedStatus.typing)).toBe('GeneratedStatus.typing');
  });

  it.each([
    ['', { kind: 'empty' }],
    ['data: {"error":{"error_code":0},"data":{"content":"a data: b","is_finish":false}}', 'a b'],
    ['{"error":{"error_code":0},"data":{"content":"x","is_finish":true}}', 'x'],
    ['data: {"error":{"error_code":null,"error_name":"坏"},"data":null}', 'error'],
  ])('copywriting line %s', (line, want) => {
    const read = readCopywritingLine(line);
    if (typeof want === 'object') expect(read).toEqual(want);
    else if (want === 'error') expect(read.kind).toBe('error');
    else expect(read.kind === 'chunk' && read.chunk.content).toBe(want);
  });

  it.each(['data: nope', 'data: {"data":{}}', 'data: {"error":{"error_code":0}}'])('%s does not read', (line) => {
    expect(() => readCopywritingLine(line)).toThrow();
  });

  it('the error writer keeps its key order', () => {
    const read = readCopywritingLine('{"error":{"error_detail":"d","error_code":7},"data":null}');
    expect(read.kind === 'error' && jsonText(read.error)).toBe('{"error_code":7,"error_name":null,"error_detail":"d"}');
  });

  it.each([
    ['data: {}', 'data'],
    ['event: x', 'other'],
    ['', 'empty'],
    ['data:{}', 'other'],
  ])('long-form line %s is %s', (line, kind) => {
    expect(classifyLongFormLine(line).kind).toBe(kind);
  });
});
