import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QuizAnswer, QuizAnswerRequest } from './models/quiz';
import { BirthInfo, FateMergerDto } from './models/star_chart';
import {
  buildSignParams,
  canonicalQueryString,
  hmacSign,
  type SignContext,
  timeOffsetForUtcOffset,
  timeZoneOffsetMinutes,
} from './signer';
import { createSigningHook } from './signingHook';

const KEY = 'dev-sign-key-0123456789a';
const guest: SignContext = { token: '', timestamp: 1700000000, timeOffset: -480, key: KEY };

/** An independent HMAC implementation as the oracle. */
const oracle = (text: string, key = KEY) =>
  createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');

function person(nickname: string, address: string[]): BirthInfo {
  const p = new BirthInfo();
  p.nickname = nickname;
  p.gender = 2;
  p.birthday = 631123200;
  p.birthTime = 30600;
  p.birthAddress = address;
  return p;
}

const twelve = Array.from({ length: 12 }, (_, i) => `v${i}`);

describe('canonical text', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['flat scalars, sorted by whole element', { b: 2, a: 'x', c: true }, 'a=x&b=2&c=true'],
    ['null and negative numbers', { z: null, n: -7 }, 'n=-7&z=null'],
    ['nothing is escaped', { q: 'a&b=c d' }, 'q=a&b=c d'],
    ['non-ASCII unchanged', { user_text: '春天 🌸' }, 'user_text=春天 🌸'],
    ['nested map is one block; "." sorts before "a"', { ba: 1, b: { y: 2, x: 1 } }, 'b.x=1&b.y=2&ba=1'],
    ['empty nested map adds an empty element that sorts first', { a: 1, e: {} }, '&a=1'],
    ['empty list adds nothing', { a: 1, l: [] }, 'a=1'],
    ['list of maps: each item a block', { l: [{ k: 'b' }, { k: 'a', j: 0 }] }, 'l.0.k=b&l.1.j=0&l.1.k=a'],
    [
      // Whole elements sort, so "l.10=" precedes "l.1=" ('0' < '=').
      'list indices past 9 sort by code units of the whole element',
      { l: twelve },
      'l.0=v0&l.10=v10&l.11=v11&l.1=v1&l.2=v2&l.3=v3&l.4=v4&l.5=v5&l.6=v6&l.7=v7&l.8=v8&l.9=v9',
    ],
    ['code-unit order, not locale: upper case first', { b: 1, B: 2, _: 3 }, 'B=2&_=3&b=1'],
  ])('%s', (_name, values, text) => {
    expect(canonicalQueryString(values)).toBe(text);
  });

  it('flattens BirthInfo records by their JSON form, inside a list', () => {
    const body = new FateMergerDto([
      person('甲', ['广东省', '深圳市', '南山区']),
      person('乙', ['北京市', '北京市']),
    ]).toJson();
    const text = canonicalQueryString({ timestamp: 1, access_token: 't', ...body });
    expect(text).toBe(
      [
        'access_token=t',
        'timestamp=1',
        'user_list.0.birth_address.0=广东省&user_list.0.birth_address.1=深圳市&user_list.0.birth_address.2=南山区' +
          '&user_list.0.birth_time=30600&user_list.0.birthday=631123200&user_list.0.gender=2&user_list.0.nickname=甲',
        'user_list.1.birth_address.0=北京市&user_list.1.birth_address.1=北京市' +
          '&user_list.1.birth_time=30600&user_list.1.birthday=631123200&user_list.1.gender=2&user_list.1.nickname=乙',
      ].join('&'),
    );
  });

  it('flattens QuizAnswer records like BirthInfo', () => {
    const body = new QuizAnswerRequest(7n, [new QuizAnswer(11n, 'B'), new QuizAnswer(12n, 'A')]).toJson();
    expect(canonicalQueryString(body)).toBe(
      'options_select.0.id=11&options_select.0.num=B&options_select.1.id=12&options_select.1.num=A&question_id=7',
    );
  });
});

describe('signature', () => {
  it.each<[string, Record<string, unknown>, unknown, SignContext, string]>([
    [
      'long-article outline by a guest',
      {},
      { cid: 3, user_text: '春天', cw_id: null, word_limit: 2000 },
      guest,
      'access_token=&cid=3&cw_id=null&timestamp=1700000000&user_text=春天&word_limit=2000',
    ],
    ['GET without query by a guest', {}, undefined, guest, 'access_token=&timestamp=1700000000'],
    [
      'signed-in user with a query',
      { cid: 5 },
      undefined,
      { ...guest, token: 'tok' },
      'access_token=tok&cid=5&timestamp=1700000000',
    ],
    [
      'a key in query and body: the body value is signed',
      { k: 'query' },
      { k: 'body' },
      guest,
      'access_token=&k=body&timestamp=1700000000',
    ],
    [
      'a multipart body signs timestamp and token only',
      {},
      new FormData(),
      guest,
      'access_token=&timestamp=1700000000',
    ],
    ['a list body signs nothing of it', {}, [1, 2], guest, 'access_token=&timestamp=1700000000'],
    [
      'an undefined body entry is not on the wire and not signed',
      {},
      { a: 1, gone: undefined },
      guest,
      'a=1&access_token=&timestamp=1700000000',
    ],
  ])('%s', (_name, query, body, ctx, text) => {
    const params = buildSignParams(query, body, ctx);
    expect(params.sign).toBe(oracle(text));
    expect(params).toEqual({
      sign: params.sign,
      timestamp: ctx.timestamp,
      access_token: ctx.token,
      time_offset: ctx.timeOffset,
    });
  });

  it('matches fixed signatures of the worked examples', () => {
    expect(hmacSign('access_token=&cid=3&cw_id=null&timestamp=1700000000&user_text=春天&word_limit=2000', KEY)).toBe(
      'af12eca5d61b4eed5df7ac64203cefb172b2fc20ebf15dafd576d3ae24cfa105',
    );
    expect(hmacSign('access_token=&timestamp=1700000000', KEY)).toBe(
      '4fd2f094a088dbdd070ce3987118388221c424fa7308fe477ea6ac0c42b80998',
    );
  });

  it('gives 64 lowercase hex characters and depends on the key', () => {
    const a = hmacSign('x', KEY);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(hmacSign('x', `${KEY.slice(0, -1)}b`)).not.toBe(a);
  });
});

describe('time offset', () => {
  it.each([
    [480, -480],
    [0, 0],
    [-300, 300],
    [345, -345],
    [-210, 210],
  ])('UTC offset %i min gives time_offset %i', (utcOffset, expected) => {
    expect(timeOffsetForUtcOffset(utcOffset)).toBe(expected);
    expect(Object.is(timeOffsetForUtcOffset(utcOffset), -0)).toBe(false);
  });

  it.each([
    ['UTC+8', -480, -480],
    ['UTC-5', 300, 300],
  ])('reads the date in %s', (_zone, tzOffset, expected) => {
    const at = { getTimezoneOffset: () => tzOffset } as Date;
    expect(timeZoneOffsetMinutes(at)).toBe(expected);
  });

  it('agrees with the process time zone (run with TZ=Asia/Shanghai to see -480)', () => {
    const at = new Date('2024-06-01T12:00:00Z');
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value;
    const m = /GMT(?:([+-])(\d{2}):(\d{2}))?/.exec(name ?? '');
    const east = m?.[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
    expect(timeZoneOffsetMinutes(at)).toBe(east === 0 ? 0 : -east);
    if (process.env.TZ === 'Asia/Shanghai') expect(timeZoneOffsetMinutes(at)).toBe(-480);
  });
});

describe('signing hook', () => {
  async function run(hook: ReturnType<typeof createSigningHook>, query: Record<string, unknown>, body?: unknown) {
    const headers = new Headers({ sign: 'stale' });
    await hook({ method: 'GET', url: new URL('http://api.test/x'), query, body, headers });
    return headers;
  }

  it('adds the signed headers with the timestamp that was signed, and the common headers', async () => {
    const hook = createSigningHook(() => ({ platform: 'android', mobi_app: 'android', build: 17 }), {
      token: () => 'tok',
      nowMs: () => 1700000000999,
      timeOffset: () => -480,
      key: () => KEY,
    });
    const headers = await run(hook, { cid: 1 });
    expect(Object.fromEntries(headers)).toEqual({
      sign: oracle('access_token=tok&cid=1&timestamp=1700000000'),
      timestamp: '1700000000',
      access_token: 'tok',
      time_offset: '-480',
      platform: 'android',
      mobi_app: 'android',
      build: '17',
    });
  });

  it('reads the token and common headers anew for every request', async () => {
    let token = '';
    let common: Record<string, string | number> | null = null;
    const hook = createSigningHook(() => common, {
      token: () => token,
      nowMs: () => 0,
      timeOffset: () => 0,
      key: () => KEY,
    });
    expect((await run(hook, {})).get('platform')).toBeNull();
    token = 'new';
    common = { platform: 'ios' };
    const headers = await run(hook, {});
    expect(headers.get('access_token')).toBe('new');
    expect(headers.get('platform')).toBe('ios');
  });
});
