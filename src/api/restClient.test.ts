import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { JsonDecodeError } from './json';
import { LoginRequest } from './models/account';
import { AvatarFaceCheckRequest, AvatarMakeRequest, AvatarTemplateQuery } from './models/avatar';
import { HomeData } from './models/home';
import { QuizAnswer, QuizAnswerRequest } from './models/quiz';
import { BirthInfo, FateMergerDto, PersonalityAnalysisDto } from './models/star_chart';
import { HttpError } from './netClient';
import { DeleteMessageRequest, PrivacyStatusRequest } from './requests';
import { RestClient } from './restClient';
import { envelopeReply, RecordingFetch, TEST_KEY, TEST_ORIGIN, testNetClient } from './testing';

vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: () => {},
  debugLog: () => {},
}));

function setup(token = '') {
  const fetch = new RecordingFetch();
  const client = new RestClient(testNetClient(fetch, { token }).httpClient, TEST_ORIGIN);
  return { fetch, client };
}

const birth = () =>
  Object.assign(new BirthInfo(), { nickname: '甲', gender: 1, birthday: 1, birthTime: 0, birthAddress: ['a', 'b'] });

type Case = [
  name: string,
  call: (c: RestClient) => Promise<unknown>,
  method: string,
  path: string,
  query: string,
  body: unknown,
];

const cases: Case[] = [
  [
    'submitPrivacyPolicy',
    (c) => c.submitPrivacyPolicy(new PrivacyStatusRequest(1)),
    'POST',
    '/api/app/interface/account/privacy/policy/submit',
    '',
    { sbm_status: 1 },
  ],
  [
    'getLoginCaptcha',
    (c) => c.getLoginCaptcha('13800000000'),
    'GET',
    '/api/app/interface/account/login/captcha',
    'phone=13800000000',
    undefined,
  ],
  [
    'phoneLogin',
    (c) => c.phoneLogin(new LoginRequest('138', '1234', '', 0n)),
    'POST',
    '/api/app/interface/account/phone/login',
    '',
    { phone: '138', captcha: '1234', openid: '', source: 0 },
  ],
  [
    'oauthLogin',
    (c) => c.oauthLogin('c'),
    'GET',
    '/api/app/interface/account/oauth/login',
    'code=c&source=1',
    undefined,
  ],
  ['checkLogin', (c) => c.checkLogin(), 'GET', '/api/app/interface/account/login/check', '', undefined],
  ['getUserInfo', (c) => c.getUserInfo(), 'GET', '/api/app/interface/account/user/info', '', undefined],
  ['queryOpenid', (c) => c.queryOpenid(), 'GET', '/api/app/interface/account/query/openid', '', undefined],
  ['cancelAccount', (c) => c.cancelAccount(), 'POST', '/api/app/interface/account/cancellation', '', undefined],
  ['getUserData', (c) => c.getUserData(), 'GET', '/api/app/interface/global/user/data', '', undefined],
  ['getAppData', (c) => c.getAppData(), 'GET', '/api/app/interface/global/app/data', '', undefined],
  [
    'uploadDevice',
    (c) => c.uploadDevice({ device_id: 'dt' }),
    'POST',
    '/api/app/interface/global/upload/device',
    '',
    { device_id: 'dt' },
  ],
  [
    'getChatMessageList first page',
    (c) => c.getChatMessageList(),
    'GET',
    '/api/web/weapp/rostra/chat/conversation/v2/msg/list',
    '',
    undefined,
  ],
  [
    'getChatMessageList with a cursor',
    (c) => c.getChatMessageList(1700000000123),
    'GET',
    '/api/web/weapp/rostra/chat/conversation/v2/msg/list',
    'max_ts=1700000000123',
    undefined,
  ],
  [
    'deleteChatMessage',
    (c) => c.deleteChatMessage(new DeleteMessageRequest(42n)),
    'POST',
    '/api/web/weapp/rostra/chat/conversation/message/delete',
    '',
    { mid: 42 },
  ],
  [
    'getCreationIndexData',
    (c) => c.getCreationIndexData(),
    'GET',
    '/api/app/interface/creation/index/data',
    '',
    undefined,
  ],
  [
    'getShortTextList',
    (c) => c.getShortTextList(3n),
    'GET',
    '/api/app/interface/creation/content/generate/short/list',
    'cid=3',
    undefined,
  ],
  [
    'getLongTextList',
    (c) => c.getLongTextList(4n),
    'GET',
    '/api/app/interface/creation/content/generate/long/list',
    'cid=4',
    undefined,
  ],
  [
    'getLongTextInfo',
    (c) => c.getLongTextInfo(9n),
    'GET',
    '/api/app/interface/creation/content/generate/long/info',
    'cw_id=9',
    undefined,
  ],
  ['getQuestion', (c) => c.getQuestion(5n), 'GET', '/api/app/interface/question/get', 'question_id=5', undefined],
  [
    'answerQuestion',
    (c) => c.answerQuestion(new QuizAnswerRequest(5n, [new QuizAnswer(1n, 'A')])),
    'POST',
    '/api/app/interface/question/answer',
    '',
    { question_id: 5, options_select: [{ id: 1, num: 'A' }] },
  ],
  [
    'getQuestionShareResult',
    (c) => c.getQuestionShareResult(5n, 'u h'),
    'GET',
    '/api/app/interface/question/share/result',
    'question_id=5&user_hash_id=u+h',
    undefined,
  ],
  [
    'fateMerger',
    (c) => c.fateMerger(new FateMergerDto([birth()])),
    'POST',
    '/api/app/interface/star/chart/fate/merger',
    '',
    { user_list: [{ nickname: '甲', gender: 1, birthday: 1, birth_time: 0, birth_address: ['a', 'b'] }] },
  ],
  [
    'personalityAnalysis',
    (c) => c.personalityAnalysis(new PersonalityAnalysisDto(1, 60, ['a', null, ''])),
    'POST',
    '/api/app/interface/star/chart/personality/analysis',
    '',
    { birthday: 1, birth_time: 60, birth_address: ['a', ''] },
  ],
  [
    'getAvatarTemplateList',
    (c) => c.getAvatarTemplateList(new AvatarTemplateQuery(0, 20, 2)),
    'GET',
    '/api/app/interface/change/avatar/tpl/list',
    'page_num=0&page_size=20&gender=2',
    undefined,
  ],
  [
    'checkAvatarFace',
    (c) => c.checkAvatarFace(new AvatarFaceCheckRequest('u')),
    'POST',
    '/api/web/weapp/rostra/change/avatar/rostra',
    '',
    { img_url: 'u' },
  ],
  [
    'makeAvatar',
    (c) => c.makeAvatar(new AvatarMakeRequest(7n, 'u')),
    'POST',
    '/api/app/interface/change/avatar/make',
    '',
    { tpl_id: 7, img_url: 'u' },
  ],
  ['getAvatarResult', (c) => c.getAvatarResult(), 'GET', '/api/app/interface/change/avatar/user/info', '', undefined],
];

describe('endpoint catalogue', () => {
  it.each(cases)('%s', async (_name, call, method, path, query, body) => {
    const { fetch, client } = setup();
    fetch.reply = () => envelopeReply(null, 1);
    await call(client);
    const sent = fetch.last;
    expect(sent.method).toBe(method);
    expect(`${sent.url.origin}${sent.url.pathname}`).toBe(`${TEST_ORIGIN}${path}`);
    expect(sent.url.search.replace(/^\?/, '')).toBe(query);
    expect(sent.body === undefined ? undefined : JSON.parse(String(sent.body))).toEqual(body);
    expect(sent.headers.get('sign')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs a POST without body over the timestamp and the token only', async () => {
    const { fetch, client } = setup('tok');
    await client.cancelAccount();
    expect(fetch.last.headers.get('sign')).toBe(
      createHmac('sha256', TEST_KEY).update('access_token=tok&timestamp=1700000000').digest('hex'),
    );
  });

  it('uploads one part "content" named by the last path segment, signed without the body', async () => {
    const { fetch, client } = setup();
    fetch.reply = () => envelopeReply({ url: 'https://cdn/a.jpg' });
    const reply = await client.uploadFile({
      path: '/storage/emulated/0/DCIM/a.jpg',
      read: async () => new Uint8Array([255, 216]),
    });
    expect(reply.data?.url).toBe('https://cdn/a.jpg');
    const form = fetch.last.body as FormData;
    expect([...form.keys()]).toEqual(['content']);
    const part = form.get('content') as File;
    expect(part.name).toBe('a.jpg');
    expect(part.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([255, 216]);
    expect(fetch.last.headers.get('sign')).toBe(
      createHmac('sha256', TEST_KEY).update('access_token=&timestamp=1700000000').digest('hex'),
    );
  });

  it('sends nothing when the file cannot be read', async () => {
    const { fetch, client } = setup();
    await expect(client.uploadFile({ path: 'x.jpg', read: () => Promise.reject(new Error('gone')) })).rejects.toThrow(
      'gone',
    );
    expect(fetch.sent).toHaveLength(0);
  });
});

describe('reply decoding', () => {
  it('decodes typed data and marks it as required', async () => {
    const { fetch, client } = setup();
    fetch.reply = () => envelopeReply({ token: 't', huoshan_uuid: 'u' });
    const reply = await client.oauthLogin('c');
    expect(reply.data?.uuid).toBe('u');
    expect(reply.dataType).toBe('LoginResult');
    expect(reply.dataRequired).toBe(true);
  });

  it('keeps home card groups in the order the reply lists them', async () => {
    const { fetch, client } = setup();
    const card = {
      cid: 1,
      tag_id: 2,
      icon: 'i',
      input_text: '',
      jump_path: '/p',
      jump_text: 'jt',
      jump_type: 2,
      subscript: '',
      title: 't',
      sub_title: 's',
    };
    const text = `{"error":{"error_code":0,"error_name":"","error_detail":""},"data":{"banners":[],"cards":{"热门":[${JSON.stringify(card)}],"2024":[],"7":[]}}}`;
    fetch.reply = () => new Response(text);
    const reply = await client.getCreationIndexData();
    expect(reply.data).toBeInstanceOf(HomeData);
    expect([...(reply.data?.cards.groups.keys() ?? [])]).toEqual(['热门', '2024', '7']);
    expect(reply.data?.cards.groups.get('热门')?.[0].inputText).toBe('jt');
  });

  it.each([
    ['an empty body', () => new Response('')],
    ['a body that is not JSON', () => new Response('<html>')],
    ['a reply that is not an envelope', () => new Response('{"data":{}}')],
    ['a success whose data misses a required key', () => envelopeReply({ token: 't' })],
  ])('%s raises at the caller', async (_n, reply) => {
    const { fetch, client } = setup();
    fetch.reply = reply;
    await expect(client.oauthLogin('c')).rejects.toBeInstanceOf(Error);
  });

  it('names the missing key', async () => {
    const { fetch, client } = setup();
    fetch.reply = () => envelopeReply({ token: 't' });
    await expect(client.oauthLogin('c')).rejects.toThrow(
      new JsonDecodeError('data: "huoshan_uuid": expected a text, got nothing'),
    );
  });

  it('a status 500 raises HttpError', async () => {
    const { fetch, client } = setup();
    fetch.reply = () => envelopeReply(null, 0, 500);
    await expect(client.getAppData()).rejects.toBeInstanceOf(HttpError);
  });

  it('an error envelope with unexpected data still decodes', async () => {
    const { fetch, client } = setup();
    fetch.reply = () => envelopeReply({ weird: true }, 3006);
    const reply = await client.getUserInfo();
    expect(reply.error.code).toBe(3006n);
    expect(reply.data).toBeUndefined();
  });
});

describe('combineBaseUrls', () => {
  it.each([
    ['http://a.test', undefined, 'http://a.test'],
    ['http://a.test', '  ', 'http://a.test'],
    ['http://a.test', 'https://b.test/', 'https://b.test/'],
    ['http://a.test/x/', 'y/', 'http://a.test/x/y/'],
  ])('%s + %s', (client, own, expected) => {
    expect(RestClient.combineBaseUrls(client, own)).toBe(expected);
  });
});
