import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeBanner, HomeCard, HomeCardGroups, HomeData, JumpType } from '../../api/models/home';
import { parseRoute } from '../../core/navigator';
import { FakeAnalyticsBridge, initRangersAppLog, resetAnalytics } from '../../platform/analytics';
import { type NetworkListener, setNetworkSource } from '../../platform/network';
import { HomeController } from './HomeController';
import type { HomeService } from './HomeService';
import type { HomeActions } from './homeActions';

vi.mock('./homeActions', () => ({ defaultHomeActions: {} }));

const card = (jumpType: JumpType, over: Partial<Record<keyof HomeCard, unknown>> = {}) => {
  const c = {
    cid: 5n,
    tagId: 12n,
    icon: '',
    inputText: '聊聊',
    jumpPath: '/ai__text',
    jumpText: '聊聊',
    subscript: '',
    title: '文案',
    ...over,
  };
  return new HomeCard(
    c.cid as bigint,
    c.tagId as bigint,
    '',
    c.inputText as string,
    c.jumpPath as string,
    c.jumpText as string,
    jumpType,
    '',
    c.title as string,
  );
};
const banner = (jumpType: JumpType, jumpPath = '/quiz?qid=101&title=原题') =>
  new HomeBanner(3n, 'https://img.test/b.png', jumpPath, jumpType, '性格测试');
const data = (banners: HomeBanner[], groups: [string, HomeCard[]][] = []) =>
  new HomeData(banners, new HomeCardGroups(new Map(groups)));

function fakeActions(loggedIn = true) {
  const log: string[] = [];
  const actions: HomeActions = {
    isLoggedIn: () => loggedIn,
    open: (path, params) => log.push(`open ${path}${params ? ` ${JSON.stringify(params)}` : ''}`),
    clearAndOpen: (path) => log.push(`clearAndOpen ${path}`),
    jumpToTab: (i) => log.push(`jumpToTab ${i}`),
    sendText: (t) => log.push(`sendText ${t}`),
    toast: (t) => log.push(`toast ${t}`),
  };
  return { actions, log };
}

function fakeService(...replies: Array<HomeData | Error | Promise<HomeData>>) {
  const getHomeData = vi.fn(async () => {
    const next = replies.length > 1 ? replies.shift() : replies[0];
    if (next instanceof Error) throw next;
    return next ?? HomeData.empty;
  });
  return { getHomeData } as unknown as HomeService & { getHomeData: typeof getHomeData };
}

let networkListeners: NetworkListener[];
let analytics: FakeAnalyticsBridge;

beforeEach(() => {
  networkListeners = [];
  setNetworkSource((l) => {
    networkListeners.push(l);
    return () => networkListeners.splice(networkListeners.indexOf(l), 1);
  });
  analytics = new FakeAnalyticsBridge();
  resetAnalytics(analytics);
  initRangersAppLog({});
});

afterEach(() => {
  setNetworkSource(undefined);
  vi.useRealTimers();
});

async function started(service: HomeService, loggedIn = true) {
  const { actions, log } = fakeActions(loggedIn);
  const c = new HomeController(service, actions);
  c.onInit();
  await vi.waitFor(() => expect(service.getHomeData).toHaveBeenCalled());
  await Promise.resolve();
  return { c, log };
}

describe('loading', () => {
  it('loads at start and again when a connection comes back, until the controller closes', async () => {
    const first = data([banner(JumpType.target)], [['热门', [card(JumpType.path)]]]);
    const second = data([], [['2024', []]]);
    const service = fakeService(first, second);
    const { c } = await started(service);
    expect(c.banners.value).toEqual(first.banners);
    expect([...c.cardGroups.value.groups.keys()]).toEqual(['热门']);

    for (const l of networkListeners) l('none');
    expect(service.getHomeData).toHaveBeenCalledTimes(1);
    for (const l of networkListeners) l('wifi');
    await vi.waitFor(() => expect([...c.cardGroups.value.groups.keys()]).toEqual(['2024']));
    expect(c.banners.value).toEqual([]);

    c.dispose();
    expect(networkListeners).toEqual([]);
  });

  it('keeps what is shown when a load fails', async () => {
    const service = fakeService(data([banner(JumpType.chat)]), new Error('offline'));
    const { c } = await started(service);
    await c.loadHomeData();
    expect(c.banners.value).toHaveLength(1);
  });

  it('lets the load that finishes last set the data', async () => {
    let finishSlow: (d: HomeData) => void = () => {};
    const slow = new Promise<HomeData>((r) => {
      finishSlow = r;
    });
    const service = fakeService(slow, data([banner(JumpType.h5)]));
    const { c } = await started(service);
    await c.loadHomeData();
    expect(c.banners.value[0].jumpType).toBe(JumpType.h5);
    finishSlow(data([banner(JumpType.chat), banner(JumpType.chat)]));
    await vi.waitFor(() => expect(c.banners.value).toHaveLength(2));
  });
});

describe('banner taps', () => {
  it.each([
    [
      JumpType.target,
      true,
      ['open /quiz?qid=101&title=原题 {"bid":"3","title":"性格测试","jump_path":"/quiz?qid=101&title=原题"}'],
    ],
    [JumpType.target, false, ['clearAndOpen /login?then=%2Fhometab%3FtabIndex%3D0']],
    [JumpType.chat, false, ['sendText 性格测试']],
    [JumpType.disabled, true, []],
    [JumpType.path, true, []],
    [JumpType.h5, false, []],
  ])('type %i, logged in %s', async (type, loggedIn, expected) => {
    const { c, log } = await started(fakeService(data([banner(JumpType.disabled), banner(type)])), loggedIn);
    c.onBannerTap(1);
    expect(log).toEqual(expected);
    expect(analytics.events()).toEqual([{ event: 'home_banner_click', param: { banner_type: '性格测试' } }]);
  });

  it('switches a user to the chat tab and sends the title 300 ms later', async () => {
    const { c, log } = await started(fakeService(data([banner(JumpType.chat)])));
    vi.useFakeTimers();
    c.onBannerTap(0);
    expect(log).toEqual(['jumpToTab 1']);
    vi.advanceTimersByTime(299);
    expect(log).toEqual(['jumpToTab 1']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['jumpToTab 1', 'sendText 性格测试']);
  });
});

describe('card taps', () => {
  const tap = async (c: HomeCard, group = '热门') => {
    const { c: controller, log } = await started(fakeService(HomeData.empty));
    controller.onCardTap(c, group);
    return { controller, log };
  };

  it.each([JumpType.target, JumpType.path])(
    'type %i opens the path with card, group and query parameters',
    async (type) => {
      const { log } = await tap(card(type, { jumpPath: '/ai__text?cid=9&extra=1&extra=2' }), 'AI写作');
      const route = log[0].replace(/^open /, '');
      expect(parseRoute(route)).toEqual({
        name: '/ai__text',
        params: {
          cid: '9',
          tag_id: '12',
          title: '文案',
          input_text: '聊聊',
          jump_path: '/ai__text?cid=9&extra=1&extra=2',
          jump_text: '聊聊',
          pTitle: 'AI写作',
          tagId: '12',
          extra: '2',
        },
      });
      expect(analytics.events()).toEqual([
        { event: 'create_cards_click', param: { cards_name: '文案', cards_type: 'AI写作' } },
      ]);
    },
  );

  it('cannot gain or change parameters through a title or group holding "&", "=" or "#"', async () => {
    const { log } = await tap(card(JumpType.path, { title: '朋友圈&cid=1#x' }), 'a=b&tagId=0');
    const { name, params } = parseRoute(log[0].replace(/^open /, ''));
    expect(name).toBe('/ai__text');
    expect(params).toMatchObject({ cid: '5', tagId: '12', title: '朋友圈&cid=1#x', pTitle: 'a=b&tagId=0' });
  });

  it('opens an http(s) h5 address in the web page, with the card title as page title', async () => {
    const url = 'https://h5.test/a?x=1&y=2#top';
    const { log } = await tap(card(JumpType.h5, { jumpPath: url, title: 'A&B #1' }));
    expect(parseRoute(log[0].replace(/^open /, ''))).toEqual({
      name: '/protocol-webview',
      params: { url, title: 'A&B #1' },
    });
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '/ai__text', ''])(
    'refuses the h5 address %j',
    async (jumpPath) => {
      const { log } = await tap(card(JumpType.h5, { jumpPath }));
      expect(log).toEqual(['toast 无法打开该链接']);
    },
  );

  it('sends a chat card’s text 300 ms after switching tabs, and not at all once closed', async () => {
    const { controller, log } = await tap(card(JumpType.disabled));
    expect(log).toEqual([]);
    vi.useFakeTimers();
    controller.onCardTap(card(JumpType.chat, { inputText: '最近总是失眠怎么办？' }), '更多');
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['jumpToTab 1', 'sendText 最近总是失眠怎么办？']);
    controller.onCardTap(card(JumpType.chat), '更多');
    controller.dispose();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['jumpToTab 1', 'sendText 最近总是失眠怎么办？', 'jumpToTab 1']);
  });
});
