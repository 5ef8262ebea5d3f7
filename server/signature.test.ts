import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalText, checkSignature, hmacHex, signedMap } from './signature';

const KEY = 'test-key-0123456789abcde';
const hmac = (text: string) => createHmac('sha256', KEY).update(text, 'utf8').digest('hex');

describe('canonicalText', () => {
  const person = (name: string) => ({
    nickname: name,
    gender: 1,
    birthday: 946656000,
    birth_time: 3600,
    birth_address: ['浙江省', '杭州市', '西湖区'],
  });

  it.each([
    {
      name: 'the article outline example',
      values: { timestamp: 1700000000, access_token: '', cid: 3, user_text: '春天', cw_id: null, word_limit: 2000 },
      text: 'access_token=&cid=3&cw_id=null&timestamp=1700000000&user_text=春天&word_limit=2000',
    },
    {
      name: 'a guest GET without query',
      values: { timestamp: 1700000000, access_token: '' },
      text: 'access_token=&timestamp=1700000000',
    },
    {
      name: 'list items sort as whole element texts ("l.10=" before "l.1=")',
      values: { l: Array.from({ length: 12 }, () => 'v') },
      text: 'l.0=v&l.10=v&l.11=v&l.1=v&l.2=v&l.3=v&l.4=v&l.5=v&l.6=v&l.7=v&l.8=v&l.9=v',
    },
    {
      name: 'a nested block sorts before a sibling key that extends its name',
      values: { ba: 2, b: { y: 1, x: 'z' } },
      text: 'b.x=z&b.y=1&ba=2',
    },
    {
      name: 'an empty nested map gives an empty first element',
      values: { a: 1, e: {} },
      text: '&a=1',
    },
    {
      name: 'values are not escaped; booleans and negatives in text form',
      values: { q: 'a&b=c d', t: true, f: false, n: -42 },
      text: 'f=false&n=-42&q=a&b=c d&t=true',
    },
    {
      name: 'birth records flatten by their JSON form, one block each',
      values: { access_token: 't', timestamp: 5, user_list: [person('甲'), person('乙')] },
      text: [
        'access_token=t',
        'timestamp=5',
        'user_list.0.birth_address.0=浙江省&user_list.0.birth_address.1=杭州市&user_list.0.birth_address.2=西湖区&user_list.0.birth_time=3600&user_list.0.birthday=946656000&user_list.0.gender=1&user_list.0.nickname=甲',
        'user_list.1.birth_address.0=浙江省&user_list.1.birth_address.1=杭州市&user_list.1.birth_address.2=西湖区&user_list.1.birth_time=3600&user_list.1.birthday=946656000&user_list.1.gender=1&user_list.1.nickname=乙',
      ].join('&'),
    },
    {
      name: 'quiz answers flatten by their JSON form too',
      values: {
        question_id: 101,
        options_select: [
          { id: 1011, num: 'A' },
          { id: 1012, num: 'B' },
        ],
      },
      text: 'options_select.0.id=1011&options_select.0.num=A&options_select.1.id=1012&options_select.1.num=B&question_id=101',
    },
    {
      name: 'code-unit order: upper case before lower case, no locale',
      values: { b: 1, B: 2, a: 3, 中: 4 },
      text: 'B=2&a=3&b=1&中=4',
    },
  ])('$name', ({ values, text }) => {
    expect(canonicalText(values)).toBe(text);
  });
});

describe('hmacHex', () => {
  it('is HMAC-SHA256 in lowercase hex over UTF-8', () => {
    const text = 'access_token=&user_text=春天';
    expect(hmacHex(KEY, text)).toBe(hmac(text));
    expect(hmacHex(KEY, text)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('signedMap and checkSignature', () => {
  const base = {
    timestamp: '1700000000',
    accessToken: '',
    query: {} as Record<string, string>,
    body: undefined as unknown,
  };

  it('lets a body entry replace a query entry of the same key', () => {
    const map = signedMap({ ...base, sign: '', query: { cid: '1', page: '2' }, body: { cid: 7 } });
    expect(canonicalText(map)).toBe('access_token=&cid=7&page=2&timestamp=1700000000');
  });

  it('signs a body that is not a record (an upload) over token, timestamp and query only', () => {
    const map = signedMap({ ...base, sign: '', query: { a: 'b' }, body: ['x'] });
    expect(canonicalText(map)).toBe('a=b&access_token=&timestamp=1700000000');
  });

  it('signs query values as their URL text, matching integers the client signed', () => {
    const client = canonicalText({ timestamp: 1700000000, access_token: 'tok', max_ts: 1735689600000 });
    const server = canonicalText(
      signedMap({ ...base, sign: '', accessToken: 'tok', query: { max_ts: '1735689600000' } }),
    );
    expect(server).toBe(client);
  });

  const good = hmac('access_token=tok&cid=3&timestamp=1700000000');
  it.each([
    { name: 'the correct signature', sign: good, timestamp: '1700000000', ok: true },
    { name: 'a signature in upper case', sign: good.toUpperCase(), timestamp: '1700000000', ok: false },
    { name: 'a signature for another timestamp', sign: good, timestamp: '1700000001', ok: false },
    { name: 'no timestamp header', sign: good, timestamp: undefined, ok: false },
    { name: 'no sign header', sign: undefined, timestamp: '1700000000', ok: false },
    { name: 'a truncated signature', sign: good.slice(0, 63), timestamp: '1700000000', ok: false },
  ])('accepts only $name when it matches', ({ sign, timestamp, ok }) => {
    const result = checkSignature(KEY, { sign, timestamp, accessToken: 'tok', query: {}, body: { cid: 3 } });
    expect(result.ok).toBe(ok);
  });
});
