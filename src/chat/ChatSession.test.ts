// The chat across a change of the signed-in person: the account actions as the app runs them,
// with the real send queue and chat controller over a fake socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginController } from '../account/LoginController';
import { MineController } from '../account/MineController';
import { Success } from '../api/envelope';
import { LoginResult, UserInfo } from '../api/models/account';
import { AppUpdateInfo } from '../api/models/update';
import { appLinkTargets } from '../app/links';
import { configureRoutes, offAll } from '../core/navigator';
import { put, resetRegistry } from '../core/registry';
import { readStorage, readToken, StorageKey, writeStorage } from '../platform/storage';
import { AppController, saveLoginResult } from '../session/AppController';
import { linkApp } from '../session/appLinks';
import type { UserService } from '../session/UserService';
import type { AppDataService } from '../session/update/AppDataService';
import { ChatPageController, RECONNECT_DELAY_MS } from './ChatPageController';
import { type FakeChannel, FakeHistory, FakeSocketService, flush, frames, setUpChatTests } from './testing';

/**
 * Vitest lifts vi.mock calls above the imports, so the counter its factory closes over has to be
 * hoisted too, or it would not exist yet when the factory runs. It is an object so that tests can
 * reset the count in place.
 */
const pictures = vi.hoisted(() => ({ clears: 0 }));
vi.mock('../platform/imageCache', () => ({
  imageCache: {
    clear: async () => {
      pictures.clears++;
    },
  },
}));
vi.mock('../api/serviceLocator', () => ({
  ServiceLocator: { accountRepository: { submitPrivacyStatus: async () => new Success(null) } },
}));

// the links the app wires at start-up
linkApp(appLinkTargets);

const env = setUpChatTests();

let app: AppController;

beforeEach(() => {
  resetRegistry();
  // The pages render nothing, because the tests follow the account change and the chat, and need
  // just the route names to exist for the navigator.
  configureRoutes(
    ['/hometab', '/login'].map((name) => ({ name, page: () => null })),
    '/hometab',
  );
  void offAll('/hometab');
  const appData = { getAppData: async () => AppUpdateInfo.fallback } as unknown as AppDataService;
  app = new AppController({ appDataService: appData });
  app.onReady = async () => {};
  // The registry was emptied at the top of this hook, so this puts the fresh controller where code
  // that looks up AppController finds it. The tests that build MineController hand it the same
  // instance, so both ways lead to one session state.
  put(AppController, app, { permanent: true });
  pictures.clears = 0;
});

afterEach(() => {
  resetRegistry();
});

interface Chat {
  c: ChatPageController;
  sockets: FakeSocketService;
}

/** The chat tab on screen, its socket open. */
async function openChat(): Promise<Chat> {
  const sockets = new FakeSocketService();
  const c = new ChatPageController({
    historyService: new FakeHistory(),
    socketService: sockets,
    deviceId: async () => 'device-1',
    networkChanges: () => () => {},
    appStateChanges: () => () => {},
  });
  // The controller is driven as a mounted page would drive it: onInit, then onReady, then a flush
  // to let the pending promises settle. Without the flush, a caller reading sockets.last could
  // come too early for the channel.
  c.onInit();
  c.onReady();
  await flush();
  return { c, sockets };
}

/** One text sent and answered, a reply streaming, a second text waiting, a third typed and not sent. */
async function midReply({ c, sockets }: Chat): Promise<FakeChannel> {
  // The four texts end in four different states. 'first' is confirmed as message 101, its reply
  // 201 has begun with one chunk, 'second' is held by the send queue because that reply is
  // unfinished, and 'draft' exists just in the input field. The closing expectations check this
  // starting point, so a later failure points at the account change and not at the setup.
  const ch = sockets.last;
  await c.sendText('first');
  await flush();
  ch.receive(frames.respond(101, 1001));
  await flush();
  await c.sendText('second');
  ch.receive(frames.head(201, 2001));
  ch.receive(frames.text(2001, '正在'));
  await flush();
  // Reports that the bubble of reply 201 has started typing, which the view would otherwise do.
  // Message ids are bigint in the controller, hence 201n, while the frame helpers take plain
  // numbers.
  c.onBubbleTick(201n);
  await flush();
  c.inputController.value = 'draft';
  expect(ch.texts()).toEqual(['first']);
  expect(c.sendQueue.hasWaitingTexts).toBe(true);
  return ch;
}

function loginPage(): LoginController {
  const userService = { getUserInfo: async () => new UserInfo('https://img.test/me.png', '小鹿') };
  const c = new LoginController({}, { userService: userService as unknown as UserService });
  c.onInit();
  return c;
}

/**
 * A fresh controller is built on each call, and it reads `app` at that moment, so it gets the
 * AppController made by beforeEach for the running test.
 */
const mine = () =>
  new MineController({
    appController: app,
    // Calls onCancelled straight away, as if the server had accepted the cancellation, so
    // confirmAccountCancel runs on to its sign-out part without a request.
    accountRepository: () => ({ closeAccount: async (onCancelled) => onCancelled(null) }),
  });

type Change = () => Promise<void>;
const signOut: Change = () => mine().signOut();
const cancel: Change = () => mine().confirmAccountCancel();
const phoneLogin: Change = () => loginPage().onPhoneLoginSuccess(new LoginResult('tok-phone', 'uuid-phone'));
// the WeChat service stores the result and hands over to the login page
const wechatLogin: Change = () => saveLoginResult(new LoginResult('tok-wx', 'uuid-wx'), () => loginPage().toThenPage());

describe('a change of the signed-in person ends the chat of the one before', () => {
  // The columns are the name, the token stored before, the change, and the token expected after
  // it. An undefined token means none is stored, so both login rows start without one and both
  // leaving rows end without one.
  it.each<[string, string | undefined, Change, string | undefined]>([
    ['sign-out', 'tok-old', signOut, undefined],
    ['account cancellation', 'tok-old', cancel, undefined],
    ['phone login', undefined, phoneLogin, 'tok-phone'],
    ['WeChat login', undefined, wechatLogin, 'tok-wx'],
  ])(
    '%s: no waiting text goes out, the next channel comes 3 s later as the new person',
    async (_n, before, change, after) => {
      if (before) await writeStorage(StorageKey.user_access_token, before);
      const chat = await openChat();
      const { c, sockets } = chat;
      expect(sockets.last.headers.access_token).toBe(before);
      const old = await midReply(chat);

      await change();
      await flush();
      expect(readToken()).toBe(after);
      expect(old.closedWith).toBe(1000);
      expect(c.sendQueue.hasWaitingTexts).toBe(false);
      // the old reply ends where it stood; what the old channel still sends changes nothing
      expect(c.replyDone).toBe(true);
      // The list is captured after the change has settled and before the old channel speaks again.
      // The comparison further down uses ids and time stamps, so a chunk, tail or answer that
      // added, dropped or renumbered a message would show.
      const shown = c.messages.value;
      old.receive(frames.text(2001, '的话'));
      old.receive(frames.tail(201, 2001));
      old.receive(frames.respond(102, 1002));
      old.end();
      c.onBubbleFinished(201n);
      // Stops one millisecond short of the reconnect delay, where the old channel must still be
      // the sole one. The single millisecond advanced later then opens the second, which pins the
      // delay from both sides.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
      expect(sockets.channels).toHaveLength(1);
      expect(c.messages.value.map((m) => [m.mid, m.msg_ts])).toEqual(shown.map((m) => [m.mid, m.msg_ts]));

      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.channels).toHaveLength(2);
      const next = sockets.last;
      expect(next.headers.access_token).toBe(after);
      // Leaves ten more seconds in which a text kept from the old queue could still slip out.
      // 'second' must reach neither channel: the old one stays at 'first' and the new one has sent
      // nothing.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(old.texts()).toEqual(['first']);
      expect(next.sent).toEqual([]);
      expect(c.inputController.value).toBe('draft');

      // the new person chats as usual
      await c.sendText('draft');
      await flush();
      expect(next.texts()).toEqual(['draft']);
      expect(sockets.channels).toHaveLength(2);
    },
  );

  it('sign-out and cancellation forget the person: both keys and the pictures', async () => {
    // Both changes run in one test, so the keys are written again and the counter is set back on
    // each pass. Otherwise the second pass could succeed on what the first one had already
    // cleared.
    for (const change of [signOut, cancel]) {
      await writeStorage(StorageKey.user_access_token, 'tok-old');
      await writeStorage(StorageKey.uuid, 'uuid-old');
      pictures.clears = 0;
      await change();
      expect(readStorage(StorageKey.user_access_token)).toBeUndefined();
      expect(readStorage(StorageKey.uuid)).toBeUndefined();
      expect(pictures.clears).toBe(1);
    }
  });
});

describe('the change as the socket may behave meanwhile', () => {
  it('sign-out while the socket is still connecting: that channel is closed unused, the text stays typed', async () => {
    await writeStorage(StorageKey.user_access_token, 'tok-old');
    const sockets = new FakeSocketService();
    // While hold is set, the fake leaves the connection pending until release(). That opens the
    // gap between asking for a channel and getting it, in which the sign-out has to happen.
    sockets.hold = true;
    const c = new ChatPageController({
      historyService: new FakeHistory(),
      socketService: sockets,
      deviceId: async () => 'device-1',
      networkChanges: () => () => {},
      appStateChanges: () => () => {},
    });
    c.onInit();
    c.inputController.value = 'hello';
    // The promise is kept and awaited after release(). Awaiting it here could block the test,
    // because the connection the text needs is being held back.
    const sending = c.sendText('hello');
    await flush();
    expect(sockets.channels).toHaveLength(1);

    await signOut();
    sockets.release();
    await sending;
    await flush();
    const opened = sockets.channels[0];
    // The channel was requested before the sign-out and so carries the old token. That is why it
    // has to be closed once it opens: using it would send the text as the person who has left.
    expect(opened.headers.access_token).toBe('tok-old');
    expect(sockets.closed).toContain(opened);
    expect(opened.sent).toEqual([]);
    expect(c.isConnected).toBe(false);
    expect(c.inputController.value).toBe('hello');
    expect(c.messages.value).toEqual([]);

    // Later connections may now open by themselves, so the reconnection after the delay completes
    // without another release().
    sockets.hold = false;
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(sockets.channels).toHaveLength(2);
    expect(sockets.last.headers.access_token).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.channels.flatMap((ch) => ch.sent)).toEqual([]);
  });

  it('a login whose profile comes late keeps the channel opened for the new person meanwhile', async () => {
    const { sockets } = await openChat();
    const old = sockets.last;
    const late = new UserInfo('https://img.test/me.png', '小鹿');
    const userService = {
      // The profile takes twice the reconnect delay. The new channel therefore opens halfway
      // through, while the login is still waiting for the profile.
      getUserInfo: () => new Promise((resolve) => setTimeout(() => resolve(late), RECONNECT_DELAY_MS * 2)),
    };
    const page = new LoginController({}, { userService: userService as unknown as UserService });
    page.onInit();
    // The login is not awaited yet, because its profile depends on a fake timer that moves just
    // when the test advances it. Awaiting at this point would hang.
    const login = page.onPhoneLoginSuccess(new LoginResult('tok-phone', 'uuid-phone'));
    await flush();
    old.end();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    await login;
    // Two further delays after the login has finished give a late close or an extra reconnection
    // time to appear. The count must stay at two, with the second channel still open.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(sockets.channels).toHaveLength(2);
    expect(sockets.last.headers.access_token).toBe('tok-phone');
    expect(sockets.closed).not.toContain(sockets.last);
  });

  it('sign-out twice: one close, one reconnection', async () => {
    await writeStorage(StorageKey.user_access_token, 'tok-old');
    const chat = await openChat();
    const old = await midReply(chat);
    await signOut();
    // The second sign-out finds a channel that was already told to close but has not reported its
    // end. Waiting four reconnect delays would reveal a second reconnection as a third channel.
    await signOut();
    old.end();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 4);
    expect(chat.sockets.closed.filter((ch) => ch === old)).toHaveLength(2); // closeSocket, then the end
    expect(chat.sockets.channels).toHaveLength(2);
    expect(chat.sockets.last.sent).toEqual([]);
  });

  it('a late answer of the old channel after the new one opened changes nothing on the new one', async () => {
    await writeStorage(StorageKey.user_access_token, 'tok-old');
    const chat = await openChat();
    const { c, sockets } = chat;
    const old = await midReply(chat);
    await signOut();
    old.end();
    c.onBubbleFinished(201n);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    const next = sockets.last;
    await c.sendText('新的');
    await flush();
    expect(next.texts()).toEqual(['新的']);
    const shown = c.messages.value;
    // Earlier toasts are dropped, so the expectation below covers just what the late frames of the
    // old channel cause.
    env.toasts = [];

    // The new text is still unconfirmed here, so a mix-up between channels would show. The refusal
    // could raise a toast or fail the text, the answer could give it id 103, and the head and tail
    // could add a reply 203.
    old.receive(frames.refuse('太频繁'));
    old.receive(frames.respond(103, 1003));
    old.receive(frames.head(203, 2003));
    old.receive(frames.tail(203, 2003));
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.messages.value).toEqual(shown);
    expect(env.toasts).toEqual([]);

    // the new channel's own answer still lands on the new text
    next.receive(frames.respond(104, 1004));
    // The answer from the current channel gives the waiting text its id and time stamp, 104 and
    // 1004. This proves that the earlier silence came from the channel and not from a controller
    // that had stopped listening.
    await flush();
    expect(c.messages.value[0]).toMatchObject({ mid: 104n, msg_ts: 1004 });
  });
});
