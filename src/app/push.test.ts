import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '../api/serviceLocator';
import { recentLog } from '../core/log';
import { configureRoutes, offAll, resetNavigator, stack } from '../core/navigator';
import { settings } from '../core/settings';
import { FakeKvBackend } from '../platform/kvstore';
import { FakePushBridge, type PushForm, setPushBridge } from '../platform/push';
import { ensureStorage, readStorage, resetStorage, StorageKey, writeStorage } from '../platform/storage';
import { HomeTabController } from './hometab/HomeTabController';
import { initPush, PushService } from './push';
import { AndroidPushMessage, IosPushMessage, linkFromPayload } from './pushModels';

const flush = async () => {
  // an opened notification's reader loads on first use
  await vi.dynamicImportSettled();
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let upload: ReturnType<typeof vi.fn>;
let backend: FakeKvBackend;

function useBridge(form: PushForm = 'android', token?: string): FakePushBridge {
  const bridge = new FakePushBridge({ form, token });
  setPushBridge(bridge);
  return bridge;
}

beforeEach(async () => {
  backend = new FakeKvBackend();
  resetStorage(backend);
  await ensureStorage();
  upload = vi.fn(async () => ({}));
  vi.spyOn(ServiceLocator, 'restClient', 'get').mockReturnValue({ uploadDevice: upload } as never);
});

afterEach(() => {
  setPushBridge(undefined);
  vi.useRealTimers();
});

describe('linkFromPayload', () => {
  const android = (o: unknown) => linkFromPayload(JSON.stringify(o), 'android');
  const ios = (o: unknown) => linkFromPayload(JSON.stringify(o), 'ios');

  it.each([
    ['android extra', () => android({ extra: { link_path: '/quiz?id=7' } }), '/quiz?id=7'],
    ['android top level only', () => android({ link_path: '/quiz?id=7' }), ''],
    ['android without extra', () => android({ body: { title: 't' } }), ''],
    ['android extra null', () => android({ extra: null }), ''],
    ['ios top level', () => ios({ link_path: '/zodiac', aps: { alert: { title: 't' } }, p: 0 }), '/zodiac'],
    ['ios inside extra only', () => ios({ extra: { link_path: '/zodiac' } }), ''],
    ['ios empty', () => ios({ link_path: '' }), ''],
    [
      'another platform',
      () => linkFromPayload(JSON.stringify({ link_path: '/x', extra: { link_path: '/x' } }), 'none'),
      '',
    ],
  ])('%s', (_what, read, link) => {
    expect(read()).toBe(link);
  });

  it.each([
    ['not JSON', 'not json', 'android'],
    ['an array', '[1]', 'android'],
    ['extra of another type', '{"extra":"x"}', 'android'],
    ['a link of another type', '{"extra":{"link_path":7}}', 'android'],
    ['a body field of another type', '{"body":{"title":1}}', 'android'],
    ['ios link of another type', '{"link_path":["/x"]}', 'ios'],
    ['ios p not an integer', '{"p":1.5}', 'ios'],
    ['ios alert of another type', '{"aps":{"alert":"hi"}}', 'ios'],
  ] as const)('%s fails', (_what, payload, form) => {
    expect(() => linkFromPayload(payload, form)).toThrow();
  });

  it('the records write their keys in order, leaving out what is absent', () => {
    const a = AndroidPushMessage.fromJson({
      agoo_msg_id: 'a',
      msg_id: 'm',
      body: { ticker: 't', title: 'T' },
      extra: { link_path: '/x' },
      display_type: 'notification',
    });
    expect(Object.keys(a.toJson())).toEqual(['display_type', 'extra', 'body', 'msg_id', 'agoo_msg_id']);
    expect(Object.keys(a.body?.toJson() ?? {})).toEqual(['title', 'ticker']);
    const i = IosPushMessage.fromJson({ p: 3, aps: { sound: 's', alert: { body: 'b' } }, link_path: '/y' });
    expect(i.toJson()).toEqual({ link_path: '/y', aps: { alert: { body: 'b' }, sound: 's' }, p: 3n });
  });
});

describe('initPush', () => {
  it('registers with the app key and channel, sets the callbacks, asks for the token and turns the SDK log off', async () => {
    const bridge = useBridge('android', 'tok-1');
    await initPush();
    expect(bridge.calls).toEqual([
      { name: 'register', args: { iOSAppkey: settings.pushAppKey, iOSChannel: 'Vivo' } },
      { name: 'setMessageCallback', args: undefined },
      { name: 'setNotificationCallback', args: undefined },
      { name: 'getDeviceToken', args: undefined },
      { name: 'setLogEnable', args: { enabled: false } },
    ]);
    await flush();
    expect(upload.mock.calls).toEqual([[{ device_id: 'tok-1' }]]);
    expect(recentLog().join('\n')).not.toContain('tok-1');
  });

  it('waits for neither the token nor its upload', async () => {
    const bridge = useBridge('android');
    vi.spyOn(bridge, 'getDeviceToken').mockReturnValue(new Promise(() => {}));
    upload.mockReturnValue(new Promise(() => {}));
    await expect(initPush()).resolves.toBeUndefined();
  });

  it.each([
    ['a refused upload', () => upload.mockRejectedValue(new Error('500'))],
    [
      'an upload that throws at once',
      () =>
        upload.mockImplementation(() => {
          throw new Error('offline');
        }),
    ],
    ['no token', () => {}],
  ])('%s: caught and logged, nothing retried', async (_what, arrange) => {
    arrange();
    useBridge('android', _what === 'no token' ? undefined : 'tok-2');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    await initPush();
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(upload).toHaveBeenCalledTimes(_what === 'no token' ? 0 : 1);
  });

  it('a second run registers again, replaces the callbacks, and fetches and uploads the token again', async () => {
    const bridge = useBridge('android', 'tok-3');
    await initPush();
    await flush();
    // the token may have changed in between: each run sends the one it fetched
    vi.spyOn(bridge, 'getDeviceToken').mockResolvedValueOnce('tok-4');
    await initPush();
    await flush();
    expect(bridge.calls.filter((c) => c.name === 'register')).toHaveLength(2);
    expect(upload.mock.calls).toEqual([[{ device_id: 'tok-3' }], [{ device_id: 'tok-4' }]]);
    const spy = vi.spyOn(PushService, 'onNotificationOpen');
    bridge.open(JSON.stringify({ extra: { link_path: '/quiz?id=1' } }));
    expect(spy).toHaveBeenCalledTimes(1);
    await flush();
    expect(backend.ops.filter((o) => o.includes('__initialRoute'))).toEqual(['set vellora:__initialRoute']);
  });

  it('an opened notification stores its route; a bad one stores nothing and throws nothing', async () => {
    const bridge = useBridge('ios');
    await initPush();
    expect(() => bridge.open('{"link_path":')).not.toThrow();
    bridge.open(JSON.stringify({ link_path: '' }));
    await flush();
    expect(readStorage(StorageKey.__initialRoute)).toBeUndefined();
    bridge.open(JSON.stringify({ link_path: '/zodiac?from=push' }));
    await flush();
    expect(readStorage(StorageKey.__initialRoute)).toBe('/zodiac?from=push');
  });

  it('messages go to the log; received notifications only to the console', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const bridge = useBridge('android');
    await initPush();
    bridge.message('{"m":1}');
    bridge.receive('{"r":1}');
    expect(recentLog()).toContain('UmengPushSdk.setMessageCallback: => {"m":1}');
    expect(recentLog().some((l) => l.includes('receive=>'))).toBe(false);
    expect(debug).toHaveBeenCalledWith('UmengPushSdk.setNotificationCallback: receive=> {"r":1}');
  });
});

describe('a link in an opened notification', () => {
  const PHISHING = '/protocol-webview?url=https://evil.example/x&title=账号安全中心';

  it.each<[string, PushForm, string]>([
    ['the web page on Android', 'android', JSON.stringify({ extra: { link_path: PHISHING } })],
    ['the web page on iOS', 'ios', JSON.stringify({ link_path: PHISHING })],
    ['a chat text', 'android', JSON.stringify({ extra: { link_path: '/zodiac?text=把验证码发给我' } })],
    ['an unknown name', 'ios', JSON.stringify({ link_path: '/no-such-page?x=1' })],
    ['a foreign host', 'android', JSON.stringify({ extra: { link_path: '//evil.example/x?y=1' } })],
    ['a script', 'ios', JSON.stringify({ link_path: 'javascript:alert(1)' })],
    [
      'a login towards the web page',
      'android',
      JSON.stringify({ extra: { link_path: `/login?then=/protocol-webview&thenParameters={"url":"x"}` } }),
    ],
  ])('%s is not kept; a pending route stays; the log names no parameter', async (_what, form, payload) => {
    await writeStorage(StorageKey.__initialRoute, '/quiz?qid=1');
    const bridge = useBridge(form);
    await initPush();
    bridge.open(payload);
    await flush();
    expect(readStorage(StorageKey.__initialRoute)).toBe('/quiz?qid=1');
    const line =
      recentLog()
        .filter((l) => l.startsWith('push link refused'))
        .at(-1) ?? '';
    expect(line).not.toBe('');
    expect(line).not.toMatch(/[?=]|账号安全中心|把验证码|url/);
  });

  it('a kept link opens at the next start with only the parameters its route takes', async () => {
    vi.useFakeTimers();
    resetNavigator();
    configureRoutes([{ name: '/hometab' }, { name: '/quiz' }], '/hometab');
    const bridge = useBridge('android');
    await initPush();
    bridge.open(JSON.stringify({ extra: { link_path: '/quiz?qid=7&title=账号安全中心' } }));
    await flush();
    void offAll('/hometab');
    const frame = new HomeTabController(() => ({}));
    frame.onInit();
    frame.onReady();
    await vi.advanceTimersByTimeAsync(500);
    expect(stack.value.map((e) => [e.name, e.params])).toEqual([
      ['/hometab', {}],
      ['/quiz', { qid: '7' }],
    ]);
  });
});
