import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BirthInfo, PersonalityAnalysisDto } from '../api/models/star_chart';
import { back, configureRoutes, currentRoute, offAll, resetNavigator, stack, to } from '../core/navigator';
import { findTagged, resetRegistry, tryFindTagged, withOwner } from '../core/registry';
import { FakeAnalyticsBridge, initRangersAppLog, resetAnalytics } from '../platform/analytics';
import { loadingState, toastState } from '../widgets/toast';
import { FateMergerBinding, FateMergerController, routeTag } from './FateMergerController';
import { PersonalityAnalysisBinding, PersonalityAnalysisController } from './PersonalityAnalysisController';
import type { FateMergerService, PersonalityAnalysisService } from './services';
import type { SubmissionHost } from './submission';

let analytics: FakeAnalyticsBridge;
const Page = () => null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  analytics = new FakeAnalyticsBridge();
  resetAnalytics(analytics);
  initRangersAppLog({});
  loadingState.value = null;
  toastState.value = null;
});

afterEach(() => {
  resetNavigator();
  resetRegistry();
  vi.useRealTimers();
});

function filled(name: string): BirthInfo {
  return Object.assign(new BirthInfo(), {
    nickname: name,
    gender: 2,
    birthday: 636739200,
    birthTime: 0,
    birthAddress: ['北京市', '北京市', '东城区'],
  });
}

/** A request the test answers when it likes. */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Log {
  steps: string[];
  host: SubmissionHost;
}

function recordingHost(): Log {
  const steps: string[] = [];
  return {
    steps,
    host: {
      homeTab: () => {
        steps.push('lookup');
        return { jumpToTab: (i: number) => steps.push(`tab ${i}`) };
      },
      closePage: () => steps.push('close'),
    },
  };
}

const eventNames = () => analytics.events().map((e) => `${e.event} ${e.param.activity_type}`);

type Reply = 'ok' | 'transport' | 'pending';

function fateMerger(reply: Reply | (() => Promise<void>) = 'ok', title?: string) {
  const log = recordingHost();
  const sent: string[] = [];
  const pending = deferred();
  const service = {
    fateMerger: vi.fn(async (pair: readonly [BirthInfo, BirthInfo]) => {
      sent.push(`${pair[0].nickname}+${pair[1].nickname}`);
      log.steps.push('request');
      if (typeof reply === 'function') return reply();
      if (reply === 'transport') throw new Error('HTTP 502');
      if (reply === 'pending') return pending.promise;
    }),
  } as unknown as FateMergerService;
  const c = new FateMergerController(title, log.host, service);
  return { c, log, sent, pending };
}

function personality(reply: Reply = 'ok', title?: string) {
  const log = recordingHost();
  const pending = deferred();
  const sent: unknown[] = [];
  const service = {
    personalityAnalysis: vi.fn(async (dto: PersonalityAnalysisDto) => {
      sent.push(dto.toJson());
      log.steps.push('request');
      if (reply === 'transport') throw new Error('no reply within 5000 ms');
      if (reply === 'pending') return pending.promise;
    }),
  } as unknown as PersonalityAnalysisService;
  return { c: new PersonalityAnalysisController(title, log.host, service), log, sent, pending };
}

describe('fate merger submit', () => {
  it('an incomplete pair sends only the event', async () => {
    const { c, log } = fateMerger();
    c.myInfo.value = filled('甲');
    await c.submit();
    expect(eventNames()).toEqual(['submit_activity 合盘']);
    expect(log.steps).toEqual([]);
    expect(loadingState.value).toBeNull();
  });

  it('a complete pair: event, lookup, overlay, request, close, chat tab', async () => {
    const { c, log, sent } = fateMerger('ok', '缘分');
    c.myInfo.value = filled('甲');
    c.otherInfo.value = filled('乙');
    const loading: unknown[] = [];
    loadingState.listen((v) => loading.push(v));
    await c.submit();
    expect(eventNames()).toEqual(['submit_activity 缘分']);
    expect(sent).toEqual(['甲+乙']);
    expect(log.steps).toEqual(['lookup', 'request', 'close', 'tab 1']);
    expect(loading).toEqual([{ text: '请稍候...' }, null]);
  });

  it('a transport failure keeps the page and its entries, says so, and the next tap sends again', async () => {
    const { c, log, sent } = fateMerger('transport');
    c.myInfo.value = filled('甲');
    c.otherInfo.value = filled('乙');
    await c.submit();
    expect(loadingState.value).toBeNull();
    expect(toastState.value?.text).toBe('网络异常，请稍后重试');
    expect(log.steps).toEqual(['lookup', 'request']);
    expect(c.myInfo.value.nickname).toBe('甲');
    await c.submit();
    expect(sent).toEqual(['甲+乙', '甲+乙']);
  });

  it('a second tap during the request sends nothing more', async () => {
    const { c, log, sent, pending } = fateMerger('pending');
    c.myInfo.value = filled('甲');
    c.otherInfo.value = filled('乙');
    const first = c.submit();
    await c.submit();
    expect(sent).toHaveLength(1);
    pending.resolve();
    await first;
    expect(log.steps).toEqual(['lookup', 'request', 'close', 'tab 1']);
    expect(eventNames()).toEqual(['submit_activity 合盘', 'submit_activity 合盘']);
  });

  it('a page closed during the request hides the overlay; the late reply closes nothing, switches nothing', async () => {
    const { c, log, pending } = fateMerger('pending');
    c.myInfo.value = filled('甲');
    c.otherInfo.value = filled('乙');
    const run = c.submit();
    expect(loadingState.value).toEqual({ text: '请稍候...' });
    c.dispose();
    expect(loadingState.value).toBeNull();
    pending.resolve();
    await run;
    expect(log.steps).toEqual(['lookup', 'request']);
  });

  it('a failure after the page closed shows nothing', async () => {
    const { c, pending } = fateMerger('pending');
    c.myInfo.value = filled('甲');
    c.otherInfo.value = filled('乙');
    const run = c.submit();
    c.dispose();
    pending.reject(new Error('reset'));
    await run;
    expect(toastState.value).toBeNull();
    expect(loadingState.value).toBeNull();
  });

  it('no home frame: nothing is sent', async () => {
    const { c, sent } = fateMerger();
    c.myInfo.value = filled('甲');
    c.otherInfo.value = filled('乙');
    (c as unknown as { host: SubmissionHost }).host.homeTab = () => {
      throw new Error('HomeTabController is not registered');
    };
    await c.submit();
    expect(sent).toEqual([]);
    expect(loadingState.value).toBeNull();
  });
});

describe('personal chart submit', () => {
  const complete = new PersonalityAnalysisDto(636739200, 0, ['天津市', '天津市', '']);

  it('looks the frame up before the completeness test', async () => {
    const { c, log } = personality();
    c.updateBirthData({ birthday: 1, birthTime: 0 });
    await c.submit();
    expect(log.steps).toEqual(['lookup']);
    expect(eventNames()).toEqual(['submit_activity 星座']);
  });

  it('sends the record with an empty third name, then closes and shows the chat tab', async () => {
    const { c, log, sent } = personality('ok', '运势');
    c.birthData.value = complete;
    await c.submit();
    expect(sent).toEqual([{ birthday: 636739200, birth_time: 0, birth_address: ['天津市', '天津市', ''] }]);
    expect(log.steps).toEqual(['lookup', 'request', 'close', 'tab 1']);
    expect(eventNames()).toEqual(['submit_activity 运势']);
  });

  it.each([
    ['transport', ['lookup', 'request'], '网络异常，请稍后重试'],
    ['ok', ['lookup', 'request', 'close', 'tab 1'], undefined],
  ] as const)('reply %s: steps %j, toast %s', async (reply, steps, toast) => {
    const { c, log } = personality(reply);
    c.birthData.value = complete;
    await c.submit();
    expect(log.steps).toEqual(steps);
    expect(toastState.value?.text).toBe(toast);
    expect(loadingState.value).toBeNull();
  });

  it('a double tap and a close mid-request', async () => {
    const { c, log, sent, pending } = personality('pending');
    c.birthData.value = complete;
    const run = c.submit();
    await c.submit();
    expect(sent).toHaveLength(1);
    c.dispose();
    expect(loadingState.value).toBeNull();
    pending.resolve();
    await run;
    expect(log.steps).toEqual(['lookup', 'request', 'lookup']);
  });

  it('updateBirthData replaces only the values given', () => {
    const { c } = personality();
    c.updateBirthData({ birthday: 5, birthAddress: ['a', 'b', 'c'] });
    const before = c.birthData.value;
    c.updateBirthData({ birthTime: 60 });
    expect(c.birthData.value).not.toBe(before);
    expect(c.birthData.value.toJson()).toEqual({ birthday: 5, birth_time: 60, birth_address: ['a', 'b', 'c'] });
  });
});

describe('controllers per route entry', () => {
  function routes() {
    configureRoutes(
      [
        // the frame runs the fate merger's binding without an entry, as its page 3
        { name: '/hometab', page: Page, binding: () => FateMergerBinding() },
        { name: '/start-chart', page: Page, binding: FateMergerBinding },
        { name: '/zodiac', page: Page, binding: PersonalityAnalysisBinding },
        { name: '/quiz', page: Page },
      ],
      '/hometab',
    );
    offAll('/hometab');
  }

  it('the frame page and a pushed page keep their own controllers; closing one keeps the other', () => {
    routes();
    const frameId = stack.value[0].id;
    const frame = findTagged(FateMergerController, routeTag(frameId));
    void to('/start-chart?title=缘分');
    const pushedEntry = currentRoute();
    const pushed = findTagged(FateMergerController, routeTag(pushedEntry?.id));
    expect(pushed).not.toBe(frame);
    expect(pushed.title).toBe('缘分');
    expect(frame.title).toBe('合盘');
    expect(frame.closed).toBe(false);

    back();
    expect(pushed.closed).toBe(true);
    expect(frame.closed).toBe(false);
    expect(findTagged(FateMergerController, routeTag(frameId))).toBe(frame);
  });

  it('a frame submission closes nothing; a pushed one closes its own page only', async () => {
    routes();
    const frameId = stack.value[0].id;
    void to('/start-chart');
    const pushedId = currentRoute()?.id;
    void to('/quiz');
    const pushed = findTagged(FateMergerController, routeTag(pushedId));
    const closes: string[] = [];
    const host = (pushed as unknown as { host: SubmissionHost }).host;
    const closePage = host.closePage;
    host.homeTab = () => ({ jumpToTab: (i) => closes.push(`tab ${i}`) });
    host.closePage = () => {
      closes.push('close');
      closePage();
    };
    (pushed as unknown as { service: unknown }).service = { fateMerger: async () => {} };
    pushed.myInfo.value = filled('甲');
    pushed.otherInfo.value = filled('乙');
    await pushed.submit();
    // the page above it stays; only the fate merger's own entry went
    expect(stack.value.map((e) => e.name)).toEqual(['/hometab', '/quiz']);
    expect(closes).toEqual(['close', 'tab 1']);

    const frame = findTagged(FateMergerController, routeTag(frameId));
    const frameHost = (frame as unknown as { host: SubmissionHost }).host;
    const frameSteps: string[] = [];
    frameHost.homeTab = () => ({ jumpToTab: (i) => frameSteps.push(`tab ${i}`) });
    (frame as unknown as { service: unknown }).service = { fateMerger: async () => {} };
    frame.myInfo.value = filled('甲');
    frame.otherInfo.value = filled('乙');
    await frame.submit();
    expect(frameSteps).toEqual(['tab 1']);
    expect(stack.value.map((e) => e.name)).toEqual(['/hometab', '/quiz']);
  });

  it('the personal chart controller is made at its first lookup and goes with its route', () => {
    routes();
    void to('/zodiac');
    const id = currentRoute()?.id;
    const made = vi.spyOn(PersonalityAnalysisController.prototype, 'onInit');
    expect(made).not.toHaveBeenCalled();
    const c = findTagged(PersonalityAnalysisController, routeTag(id));
    expect(made).toHaveBeenCalledTimes(1);
    expect(c.title).toBe('星座');
    back();
    expect(c.closed).toBe(true);
    expect(tryFindTagged(PersonalityAnalysisController, routeTag(id))).toBeUndefined();
  });

  it('a binding run outside any route still registers under its own tag', () => {
    withOwner(undefined, () => FateMergerBinding());
    expect(findTagged(FateMergerController, routeTag(undefined)).title).toBe('合盘');
  });
});
