// What the device's log receives from the chat, a push notification, analytics and the device id:
// a release keeps the lines but none of what people wrote, their ids or the links they were sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '../api/serviceLocator';
import { frames, replyBegins, setUpChatTests, startChat } from '../chat/testing';
import { recentLog } from '../core/log';
import { currentRoute, offAll } from '../core/navigator';
import { getDeviceId } from '../platform/deviceId';
import { FakePushBridge, setPushBridge } from '../platform/push';
import { StorageKey, writeStorage } from '../platform/storage';
import { initUser } from '../session/analyticsEvents';
import { initPush } from './push';

/**
 * The lengths matter: the placeholders expected below count characters, 7 for this text, 12 for
 * USER_TEXT, 14 for UUID and 21 for what follows the "?" in PUSH_LINK.
 */
const ROUTE_TEXT = '早上好我失眠了';
const USER_TEXT = '我叫林小满住在杭州西湖区';
const REPLY_TEXT = '林小满你好';
const UUID = 'hs-uuid-5f2c9a';
const PUSH_LINK = '/quiz?qid=1234567&from=u-77';

/** Every line written, to the log and to the debug console, while `run` runs. */
async function linesOf(run: () => Promise<void>): Promise<string[]> {
  // Lines logged earlier, by set-up for instance, are cut off by position, which is right only
  // while the log drops no old line during `run`.
  const before = recentLog().length;
  // Only the first argument of each debug call is collected, turned into text; the spies last
  // until restoreAllMocks in afterEach.
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await run();
  return [...recentLog().slice(before), ...debug.mock.calls.map((c) => String(c[0]))];
}

const modes = [
  ['test', true],
  ['release', false],
] as const;

describe.each(modes)('a %s build', (mode, keepsEverything) => {
  setUpChatTests('tok-1');

  beforeEach(() => {
    vi.stubEnv('MODE', mode);
    // The stub offers uploadDevice alone, so a test reaching for another REST call through the
    // locator would fail.
    vi.spyOn(ServiceLocator, 'restClient', 'get').mockReturnValue({ uploadDevice: async () => ({}) } as never);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    setPushBridge(undefined);
    vi.restoreAllMocks();
  });

  it('logs the chat turn, the route text and the reply', async () => {
    const lines = await linesOf(async () => {
      // The route has to be set first, because currentRoute() on the next line hands its text to
      // the chat.
      void offAll(`/hometab?tabIndex=1&text=${ROUTE_TEXT}`);
      const h = await startChat([], { routeEntry: currentRoute() });
      h.ch().receive(frames.respond(100, 1000));
      // Head, text and tail share 2000, and 200 is the bubble reported finished below; 2000 comes
      // back as "msg_ts" in the expected "insert new reply" line.
      h.ch().receive(frames.head(200, 2000));
      h.ch().receive(frames.text(2000, '好'));
      h.ch().receive(frames.tail(200, 2000));
      await vi.advanceTimersByTimeAsync(800);
      h.c.onBubbleFinished(200n);
      await h.c.sendText(USER_TEXT);
      await vi.advanceTimersByTimeAsync(0);
      replyBegins(h.ch(), REPLY_TEXT);
      await vi.advanceTimersByTimeAsync(0);
      // Proves that both texts really went out, so their absence from a release log is not just a
      // turn that never happened.
      expect(h.ch().texts()).toEqual([ROUTE_TEXT, USER_TEXT]);
    });
    const text = lines.join('\n');
    for (const said of [ROUTE_TEXT, USER_TEXT]) expect(text.includes(said)).toBe(keepsEverything);
    // The reply is checked in the release only; nothing is claimed about it in the test build.
    if (!keepsEverything) expect(text.includes(REPLY_TEXT)).toBe(false);
    // the lines themselves stay, with what a developer needs
    const willSend = lines.filter((l) => l.startsWith('[x] will send message: '));
    expect(willSend).toEqual(
      (keepsEverything ? [ROUTE_TEXT, USER_TEXT] : ['‹7 chars›', '‹12 chars›']).map(
        (t) => `[x] will send message: ${t} type: text showInChat: true`,
      ),
    );
    expect(lines.some((l) => l.startsWith('[x] send message: {event: c_msg_send, data: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('[x] process sending message: {"event":"c_msg_send"'))).toBe(true);
    expect(lines.find((l) => l.startsWith('insert new reply: '))).toContain('"msg_ts":2000');
    expect(lines.some((l) => l.startsWith('ChatPageController onReady... params: {"tabIndex":'))).toBe(true);
  });

  it('logs a push message and an opened notification', async () => {
    const bridge = new FakePushBridge({ form: 'android' });
    setPushBridge(bridge);
    const lines = await linesOf(async () => {
      await initPush();
      bridge.message(JSON.stringify({ body: { text: USER_TEXT } }));
      bridge.open(JSON.stringify({ extra: { link_path: PUSH_LINK } }));
      // Waits for modules imported on demand by the opened notification, which advancing the fake
      // clock alone would not load.
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(0);
    });
    const text = lines.join('\n');
    // The link is searched for in pieces, so a line that leaks just a part of it fails too.
    for (const secret of [USER_TEXT, 'qid=1234567', 'u-77']) expect(text.includes(secret)).toBe(keepsEverything);
    expect(lines).toContain(`linkPath: ${keepsEverything ? PUSH_LINK : '/quiz?‹21 chars›'}`);
  });

  it('logs the analytics user and the device id', async () => {
    await writeStorage(StorageKey.uuid, UUID);
    let deviceId: string | undefined;
    const lines = await linesOf(async () => {
      initUser();
      deviceId = await getDeviceId();
    });
    // Needed for the last check: a missing id would be searched for as "undefined" and the release
    // case could pass without any id.
    expect(deviceId).toBeTruthy();
    expect(lines).toContain(`init user: ${keepsEverything ? UUID : '‹14 chars›'}`);
    expect(lines.some((l) => l.startsWith('web 唯一设备码：'))).toBe(true);
    expect(lines.join('\n').includes(deviceId as string)).toBe(keepsEverything);
  });
});
