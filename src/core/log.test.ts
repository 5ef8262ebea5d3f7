import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLog, maskSecrets, priv, privData, privLink, recentLog } from './log';

describe('maskSecrets', () => {
  it.each([
    ['{"access_token":"abc123","x":1}', '{"access_token":"***","x":1}'],
    ['token=abc&y=2', 'token=***&y=2'],
    ['{"mobile":"13812345678","code":"1234"}', '{"mobile":"***","code":"***"}'],
    ['/api/login?code=wxcode1&state=1', '/api/login?code=***&state=1'],
    ['sent to 13812345678', 'sent to 138****5678'],
    ['openid: o123', 'openid: ***'],
    ['user_access_token: abc', 'user_access_token: ***'],
    // error codes stay readable
    [
      '[api] error: ApiResponseError{code: 3006, name: n, detail: d}',
      '[api] error: ApiResponseError{code: 3006, name: n, detail: d}',
    ],
    ['error_code=3010', 'error_code=3010'],
  ])('%s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });
});

class Reply {
  toJson() {
    return { msg_type: 'text', msg_ts: 2001, mid: 9007199254740993n, msg_body: '{"text":"你好"}' };
  }
}

const record = {
  event: 's_msg_reply_head',
  reply: new Reply(),
  from_user: 'assistant-1',
  conversation_id: 77,
  uuid: 'u-1',
  userId: 42,
  birthday: 19900101,
  gender: 1,
  question_id: 5,
  list: [{ text: 'a' }, 'bc'],
  params: new Map([['tabIndex', '1']]),
  ok: true,
  none: null,
  left: undefined,
};

function logged(line: string): string | undefined {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  appLog(line);
  return recentLog().at(-1);
}

describe('private parts of log lines', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('outside a release every mark gives the value as a template would', () => {
    for (const value of ['我的心事', 42, 9007199254740993n, null, undefined, '', { toString: () => 'x' }]) {
      expect(priv(value)).toBe(`${value}`);
      expect(privLink(value)).toBe(`${value}`);
    }
    expect(privLink('https://h5.example.com/report?uuid=u-1')).toBe('https://h5.example.com/report?uuid=u-1');
    expect(privData(record, () => 'as shown')).toBe('as shown');
  });

  it('in a release a marked value keeps only its length, an absent one stays readable', () => {
    vi.stubEnv('MODE', 'release');
    expect(['我的心事', 'a', '👋🏻', 123456, 9007199254740993n, null, undefined, ''].map((v) => priv(v))).toEqual([
      '‹4 chars›',
      '‹1 char›',
      '‹2 chars›',
      '‹6 chars›',
      '‹16 chars›',
      'null',
      'undefined',
      '',
    ]);
  });

  it.each([
    ['https://h5.example.com/report?uuid=u-1&title=x', 'https://h5.example.com/‹23 chars›'],
    ['https://img.example.com/u/42/face.jpg', 'https://img.example.com/‹13 chars›'],
    ['wss://chat.example.com/ws?device_id=d1', 'wss://chat.example.com/‹15 chars›'],
    ['https://img.example.com', 'https://img.example.com'],
    ['https://img.example.com/', 'https://img.example.com/'],
    ['/quiz?qid=7', '/quiz?‹5 chars›'],
    ['/ai__text#cid=1', '/ai__text#‹5 chars›'],
    ['/hometab', '/hometab'],
    ['javascript:alert(1)', '‹19 chars›'],
    [null, 'null'],
  ])('in a release the link %s shows as %s', (link, shown) => {
    vi.stubEnv('MODE', 'release');
    expect(privLink(link)).toBe(shown);
  });

  it('in a release a record keeps its keys, kinds and counts, not its texts or the numbers that name a person', () => {
    vi.stubEnv('MODE', 'release');
    expect(privData(record, () => 'as shown')).toBe(
      '{"event":"s_msg_reply_head",' +
        '"reply":{"msg_type":"text","msg_ts":2001,"mid":9007199254740993,"msg_body":‹13 chars›},' +
        '"from_user":‹11 chars›,"conversation_id":‹2 chars›,"uuid":‹3 chars›,"userId":‹2 chars›,' +
        '"birthday":‹8 chars›,"gender":‹1 char›,"question_id":5,' +
        '"list":[{"text":‹1 char›},‹2 chars›],"params":{"tabIndex":‹1 char›},"ok":true,"none":null}',
    );
  });

  const unmarked: [string, string][] = [
    ['open https://h5.example.com/report?uuid=u-1 now', 'open https://h5.example.com/‹15 chars› now'],
    ['linkPath: /quiz?qid=7&from=push', 'linkPath: /quiz?‹15 chars›'],
    ['frame {"msg_text":"你好 \\"世界\\"","n":1}', 'frame {"msg_text":‹9 chars›,"n":1}'],
    ['user 123e4567-e89b-12d3-a456-426614174000 in', 'user ‹36 chars› in'],
    ['{"access_token":"abc123"}', '{"access_token":"***"}'],
    // lines without anything private, and parts marked already, stay as they are
    [
      '[api] error: ApiResponseError{code: 3006, name: n, detail: d}',
      '[api] error: ApiResponseError{code: 3006, name: n, detail: d}',
    ],
    ['[x] messages queue: 1 shouldProcess: true', '[x] messages queue: 1 shouldProcess: true'],
    ['url: https://h5.example.com/‹14 chars›', 'url: https://h5.example.com/‹14 chars›'],
    ['linkPath: /quiz?‹15 chars›', 'linkPath: /quiz?‹15 chars›'],
  ];

  it.each(unmarked)('in a release what a call site left unmarked is masked still: %s', (line, shown) => {
    vi.stubEnv('MODE', 'release');
    expect(logged(line)).toBe(shown);
  });

  it('outside a release a line is only cleared of secrets', () => {
    for (const [line] of unmarked) expect(logged(line)).toBe(maskSecrets(line));
  });
});
