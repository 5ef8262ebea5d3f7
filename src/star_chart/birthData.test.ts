import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BirthInfo, PersonalityAnalysisDto } from '../api/models/star_chart';
import {
  birthdayFromParts,
  birthTimeFromParts,
  daysInMonth,
  fieldText,
  formAddress,
  limitCharacters,
  nextNameText,
  pageAddress,
  pageFieldText,
  shortenText,
  twoDigits,
} from './birthData';

function info(changes: Partial<BirthInfo> = {}): BirthInfo {
  return Object.assign(new BirthInfo(), changes);
}

function inZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}

describe('display texts', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('twoDigits(%s) is %s', (n, text) => expect(twoDigits(n)).toBe(text));

  it.each([
    ['gender', { gender: 0 }, '请选择性别'],
    ['gender', { gender: 1 }, '男'],
    ['gender', { gender: 2 }, '女'],
    ['gender', { gender: 7 }, '女'],
    ['birthday', { birthday: 0 }, '请选择出生日期'],
    ['birthTime', { birthTime: -1 }, '请选择出生时辰'],
    ['birthTime', { birthTime: 0 }, '00:00'],
    ['birthTime', { birthTime: 30600 }, '08:30'],
    ['birthTime', { birthTime: 86340 }, '23:59'],
    ['birthAddress', { birthAddress: [] }, '请选择出生城市'],
    ['birthAddress', { birthAddress: ['北京市', '北京市', '东城区'] }, '北京市 北京市 东城区'],
    // 12 UTF-16 units stay whole on the form; 13 are cut to 12 and "..."
    ['birthAddress', { birthAddress: ['河北省', '石家庄市', '长安区'] }, '河北省 石家庄市 长安区'],
    ['birthAddress', { birthAddress: ['黑龙江省', '石家庄市', '长安区'] }, '黑龙江省 石家庄市 长安...'],
    ['birthAddress', { birthAddress: ['省', null, '区'] }, '省 区'],
    ['nickname', { nickname: '阿星' }, ''],
    ['other', {}, ''],
  ] as const)('form %s of %j is %s', (key, changes, text) => {
    expect(fieldText(info(changes as Partial<BirthInfo>), key)).toBe(text);
  });

  it.each([
    ['', ''],
    ['河北省 石家庄市 长安', '河北省 石家庄市 长安'],
    ['河北省 石家庄市 长安区', '河北省 石家庄市 长安区...'],
    ['黑龙江省 哈尔滨市 道里区', '黑龙江省 哈尔滨市 道里...'],
  ])('shortenText(%j) is %j', (text, shown) => expect(shortenText(text)).toBe(shown));

  it.each([
    ['birthday', new PersonalityAnalysisDto(), '请选择出生日期'],
    ['birthTime', new PersonalityAnalysisDto(0, 0), '00:00'],
    ['birthAddress', new PersonalityAnalysisDto(), '请选择出生城市'],
    // a city without districts: the empty third name leaves a trailing space
    ['birthAddress', new PersonalityAnalysisDto(0, -1, ['天津市', '天津市', '']), '天津市 天津市 '],
    ['birthAddress', new PersonalityAnalysisDto(0, -1, ['河北省', '石家庄市', '长安区']), '河北省 石家庄市 长安区...'],
    ['nickname', new PersonalityAnalysisDto(), ''],
  ] as const)('page %s of %j is %j', (key, dto, text) => expect(pageFieldText(dto, key)).toBe(text));
});

describe('completeness', () => {
  const full = { nickname: '阿星', gender: 1, birthday: 636739200, birthTime: 0, birthAddress: ['a', 'b'] };
  it.each([
    ['all set', full, false],
    ['a name of spaces', { ...full, nickname: '   ' }, false],
    ['time 00:00', { ...full, birthTime: 0 }, false],
    ['no name', { ...full, nickname: '' }, true],
    ['no gender', { ...full, gender: 0 }, true],
    ['no birthday', { ...full, birthday: 0 }, true],
    ['no time', { ...full, birthTime: -1 }, true],
    ['no place', { ...full, birthAddress: [] }, true],
  ])('a record with %s is incomplete: %s', (_name, changes, incomplete) => {
    expect(info(changes).isIncomplete).toBe(incomplete);
  });

  it.each([
    [new PersonalityAnalysisDto(1, 0, ['a', 'b', '']), true],
    [new PersonalityAnalysisDto(0, 0, ['a']), false],
    [new PersonalityAnalysisDto(1, -1, ['a']), false],
    [new PersonalityAnalysisDto(1, 0, []), false],
  ])('the personal chart %j is complete: %s', (dto, complete) => expect(dto.isComplete).toBe(complete));

  it('a new record writes the five keys unset', () => {
    expect(JSON.stringify(new BirthInfo().toJson())).toBe(
      '{"nickname":"","gender":0,"birthday":0,"birth_time":-1,"birth_address":[]}',
    );
  });
});

describe.each(['Asia/Shanghai', 'UTC'])('confirms in %s', (zone) => {
  inZone(zone);
  const offset = zone === 'UTC' ? 0 : 8 * 3600;

  it('a date is its local midnight in whole seconds', () => {
    expect(birthdayFromParts({ year: 1990, month: 3, day: 7 })).toBe(636768000 - offset);
    expect(fieldText(info({ birthday: birthdayFromParts({ year: 1990, month: 3, day: 7 }) }), 'birthday')).toBe(
      '1990/03/07',
    );
  });

  it('dates before 1970 are negative and read back', () => {
    const s = birthdayFromParts({ year: 1900, month: 1, day: 1 });
    expect(s).toBeLessThan(0);
    expect(Number.isInteger(s)).toBe(true);
    expect(fieldText(info({ birthday: s }), 'birthday')).toBe('1900/01/01');
  });

  it('a day past the month end is the last day, never the next month', () => {
    const s = birthdayFromParts({ year: 2023, month: 2, day: 31 });
    expect(s).toBe(birthdayFromParts({ year: 2023, month: 2, day: 28 }));
    expect(fieldText(info({ birthday: s }), 'birthday')).toBe('2023/02/28');
  });

  it('absent parts come from today', () => {
    const now = new Date(2025, 5, 30, 15, 45);
    expect(birthdayFromParts({}, now)).toBe(birthdayFromParts({ year: 2025, month: 6, day: 30 }));
    expect(birthdayFromParts({ month: 2 }, now)).toBe(birthdayFromParts({ year: 2025, month: 2, day: 28 }));
    expect(birthdayFromParts({ year: 2000, day: 1 }, now)).toBe(birthdayFromParts({ year: 2000, month: 6, day: 1 }));
  });

  it('with no parts at all, today is the local date of the clock', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2024, 1, 29, 23, 59, 30));
      expect(birthdayFromParts({})).toBe(birthdayFromParts({ year: 2024, month: 2, day: 29 }));
      // the 29th of today, in a year whose February is shorter
      expect(birthdayFromParts({ year: 2023 })).toBe(birthdayFromParts({ year: 2023, month: 2, day: 28 }));
    } finally {
      vi.useRealTimers();
    }
  });

  it('1970-01-01 is 0 only in UTC, where it stays unset', () => {
    const s = birthdayFromParts({ year: 1970, month: 1, day: 1 });
    expect(s).toBe(zone === 'UTC' ? 0 : -offset);
    const record = info({ nickname: 'a', gender: 1, birthTime: 0, birthAddress: ['a', 'b'], birthday: s });
    expect(record.isIncomplete).toBe(zone === 'UTC');
    expect(fieldText(record, 'birthday')).toBe(zone === 'UTC' ? '请选择出生日期' : '1970/01/01');
  });
});

describe('time, place and month lengths', () => {
  it.each([
    [{}, 0],
    [{ hour: 0, minute: 0 }, 0],
    [{ hour: 23, minute: 59 }, 86340],
    [{ hour: 8 }, 28800],
    [{ minute: 30 }, 1800],
  ])('time %j is %s', (parts, seconds) => expect(birthTimeFromParts(parts)).toBe(seconds));

  it.each([
    [2000, 2, 29],
    [1900, 2, 28],
    [2100, 2, 28],
    [2024, 2, 29],
    [2023, 2, 28],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('%s-%s has %s days', (y, m, n) => expect(daysInMonth(y, m)).toBe(n));

  it.each([
    [
      ['北京市', '北京市', '东城区'],
      ['北京市', '北京市', '东城区'],
      ['北京市', '北京市', '东城区'],
    ],
    [
      ['天津市', '天津市', ''],
      ['天津市', '天津市'],
      ['天津市', '天津市', ''],
    ],
    [
      ['天津市', '天津市', undefined],
      ['天津市', '天津市'],
      ['天津市', '天津市', null],
    ],
  ] as const)('place %j: form %j, page %j', ([p, c, t], form, page) => {
    expect(formAddress(p, c, t)).toEqual(form);
    expect(pageAddress(p, c, t)).toEqual(page);
    expect(fieldText(info({ birthAddress: formAddress(p, c, t) }), 'birthAddress')).toBe(form.join(' '));
  });
});

describe('the name limit', () => {
  const fifteen = '一二三四五六七八九十一二三四五';
  it.each([
    ['a 16th character is refused', fifteen, `${fifteen}六`, fifteen],
    ['a change inside the limit is taken', '阿', '阿星', '阿星'],
    ['a long paste into a short text is cut at 15', '阿', `阿${fifteen}`, `阿${fifteen.slice(0, 14)}`],
    ['emoji count as one character each', '', '😀'.repeat(16), '😀'.repeat(15)],
    ['a cut never splits a surrogate pair', '', `${'a'.repeat(14)}😀😀`, `${'a'.repeat(14)}😀`],
    ['deleting is always taken', fifteen, fifteen.slice(0, 14), fifteen.slice(0, 14)],
  ])('%s', (_name, previous, next, kept) => {
    const result = nextNameText(previous, next);
    expect(result).toBe(kept);
    // no lone surrogate left at the cut
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(result)).toBe(false);
  });

  it('keeps a family emoji whole', () => {
    const family = '👨‍👩‍👧';
    expect(limitCharacters(`${'a'.repeat(14)}${family}${family}`)).toBe(`${'a'.repeat(14)}${family}`);
  });
});
