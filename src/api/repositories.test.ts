import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Failure, Success } from './envelope';
import { ServiceLocator } from './serviceLocator';
import { envelopeReply, RecordingFetch } from './testing';

const logged = vi.hoisted(() => ({ lines: [] as string[], toasts: [] as string[] }));
vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: (line: string) => logged.lines.push(line),
  debugLog: () => {},
}));
vi.mock('../widgets/toast', () => ({ showToast: (text: string) => logged.toasts.push(text) }));

const fetch = new RecordingFetch();

beforeEach(() => {
  vi.stubGlobal('fetch', fetch.fetch);
  fetch.sent.length = 0;
  fetch.reply = () => envelopeReply(null);
  logged.lines.length = 0;
  logged.toasts.length = 0;
});

const ok = (data: unknown) =>
  `ApiResponse{data: ${JSON.stringify(data)}, error: ApiResponseError{code: 0, name: , detail: }}`;
const template = (id: number) => ({ id, tpl_name: `t${id}`, show_img: 'img' });

describe('service locator', () => {
  it('hands out one instance of each repository', () => {
    expect(ServiceLocator.accountRepository).toBe(ServiceLocator.accountRepository);
    expect(ServiceLocator.chatRepository.client).toBe(ServiceLocator.restClient);
    expect(ServiceLocator.process).toBe(ServiceLocator.homeRepository.process);
    expect((globalThis as { __vellora_api?: unknown }).__vellora_api).toBe(ServiceLocator);
  });
});

describe('chat ids beyond 2^53', () => {
  const raw = (data: string) =>
    new Response(`{"error":{"error_code":0,"error_name":"","error_detail":""},"data":${data}}`, { status: 200 });

  it('a history page keeps every digit, skips only a message it cannot read, and a delete sends the same digits', async () => {
    fetch.reply = () =>
      raw(
        `{"has_next":true,"message_list":[` +
          `{"mid":9223372036854775807,"conversation_id":9007199254740993,"msg_ts":30,"msg_type":"text"},` +
          `{"mid":"not an id","msg_ts":20},` +
          `{"mid":9007199254740993,"msg_ts":10,"msg_type":"text"}]}`,
      );
    const result = await ServiceLocator.chatRepository.getHistory(null);
    if (result.kind !== 'success') throw new Error('expected a page');
    const list = result.data.message_list;
    expect(list.map((m) => m.mid)).toEqual([9223372036854775807n, 9007199254740993n]);
    expect(list[0].conversation_id).toBe(9007199254740993n);
    expect(logged.lines.some((l) => l.includes('unreadable history message skipped: message_list.1: "mid"'))).toBe(
      true,
    );
    expect(logged.lines.some((l) => l.startsWith('get history: ') && l.includes('"mid":9223372036854775807'))).toBe(
      true,
    );
    fetch.reply = () => envelopeReply(null);
    await ServiceLocator.chatRepository.deleteMessage(list[0].mid as bigint);
    expect(String(fetch.last.body)).toBe('{"mid":9223372036854775807}');
    expect(logged.lines.at(-1)).toMatch(/^deleted message 9223372036854775807: /);
  });

  it('a reply cut mid-JSON or nested past the limit fails at the caller, not as a page', async () => {
    fetch.reply = () => raw('{"has_next":true,"message_list":[{"mid":1');
    await expect(ServiceLocator.chatRepository.getHistory(null)).rejects.toThrow(SyntaxError);
    fetch.reply = () => raw(`{"message_list":[],"guide_pop_message":${'['.repeat(300)}${']'.repeat(300)}}`);
    await expect(ServiceLocator.chatRepository.getHistory(null)).rejects.toThrow(/nested deeper than 256/);
  });
});

describe('repository log lines', () => {
  it('getHistory without a cursor sends no max_ts and logs the envelope', async () => {
    const page = { message_list: [] };
    fetch.reply = () => envelopeReply(page);
    const result = await ServiceLocator.chatRepository.getHistory(null);
    expect(fetch.last.url.search).toBe('');
    expect(result).toBeInstanceOf(Success);
    expect(logged.lines).toEqual([
      `get history: ApiResponse{data: ${JSON.stringify({ max_ts: null, has_next: false, has_replied: false, has_guide: false, message_list: [], guide_pop_message: { msg_type: '', msg_body: '{}', is_show: false } })}, error: ApiResponseError{code: 0, name: , detail: }}`,
    ]);
  });

  it('deleteMessage logs its mid; the log line comes before the error line', async () => {
    fetch.reply = () => envelopeReply(null, 7);
    const result = await ServiceLocator.chatRepository.deleteMessage(42n);
    expect(JSON.parse(String(fetch.last.body))).toEqual({ mid: 42 });
    expect(result).toBeInstanceOf(Failure);
    expect(logged.lines).toEqual([
      'deleted message 42: ApiResponse{data: null, error: ApiResponseError{code: 7, name: n, detail: d}}',
      '[api] error: ApiResponseError{code: 7, name: n, detail: d}',
    ]);
    expect(logged.toasts).toEqual(['d']);
  });

  it('a login reply is logged with its token redacted', async () => {
    fetch.reply = () => envelopeReply({ token: 'secret-token-value', huoshan_uuid: 'u1' });
    await ServiceLocator.accountRepository.wechatOauthLogin('code');
    expect(logged.lines).toEqual([`get wechat oauth login: ${ok({ token: '***', uuid: 'u1' })}`]);
    expect(logged.lines.join('\n')).not.toContain('secret-token-value');
  });

  it('phone login writes no log line of its own', async () => {
    fetch.reply = () => envelopeReply({ token: 't', huoshan_uuid: 'u' });
    await ServiceLocator.accountRepository.phoneLogin({
      toJson: () => ({ phone: '1', captcha: '2', openid: '', source: 0 }),
    } as never);
    expect(logged.lines).toEqual([]);
  });

  it('closeAccount hands the outcome to the given handlers', async () => {
    const onCancelled = vi.fn((data: unknown) => new Success(data));
    const onFailed = vi.fn();
    const result = await ServiceLocator.accountRepository.closeAccount(onCancelled, onFailed);
    expect(fetch.last.body).toBeUndefined();
    expect(onCancelled).toHaveBeenCalledOnce();
    expect(onFailed).not.toHaveBeenCalled();
    expect(result).toBeInstanceOf(Success);
  });
});

describe('loadTemplates', () => {
  it('queries male then female; a failed half is an empty list', async () => {
    fetch.reply = (req) =>
      req.url.searchParams.get('gender') === '1'
        ? envelopeReply(null, 5)
        : envelopeReply({ list: [template(1), template(2), template(3)], has_next: false });
    const [male, female] = await ServiceLocator.avatarTemplateRepository.loadTemplates();
    expect(fetch.sent.map((r) => r.url.searchParams.get('gender'))).toEqual(['1', '2']);
    expect(male).toEqual([]);
    expect(female.map((t) => t.id)).toEqual([1n, 2n, 3n]);
    expect(logged.lines).toEqual([
      '[api] error: ApiResponseError{code: 5, name: n, detail: d}',
      'load male templates: null',
      'load female templates: 3',
    ]);
    expect(logged.toasts).toEqual(['d']);
  });

  it('a transport failure of the male query means the female query is never sent', async () => {
    fetch.reply = () => {
      throw new TypeError('offline');
    };
    await expect(ServiceLocator.avatarTemplateRepository.loadTemplates()).rejects.toThrow('offline');
    expect(fetch.sent).toHaveLength(1);
  });
});

describe('article streams', () => {
  it('createOutline logs its request, sends cw_id null and logs lines until the caller takes over', async () => {
    fetch.reply = () => new Response('data: a\n\n');
    const sub = await ServiceLocator.creationRepository.createOutline(3n, '春天', 2000);
    expect(fetch.last.body).toBe('{"cid":3,"user_text":"春天","cw_id":null,"word_limit":2000}');
    await new Promise((r) => setTimeout(r, 10));
    expect(logged.lines).toEqual([
      'create long text outline for 3 and input: 春天 length: 2000',
      '[x] event is data: a',
      '[x] event is ',
      '[x] done',
    ]);
    sub.cancel();
  });

  it('the caller can replace the handlers right away', async () => {
    fetch.reply = () => new Response('x\n');
    const sub = await ServiceLocator.creationRepository.expandSection(9n, 2);
    const lines: string[] = [];
    sub.onLine((l) => lines.push(l)).onDone(() => lines.push('end'));
    await new Promise((r) => setTimeout(r, 10));
    expect(JSON.parse(String(fetch.last.body))).toEqual({ cw_id: 9, section_id: 2 });
    expect(lines).toEqual(['x', 'end']);
    expect(logged.lines).toEqual(['expand long text for 9 and section id: 2']);
  });
});
