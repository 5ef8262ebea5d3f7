import { beforeEach, describe, expect, it } from 'vitest';
import {
  discardHeldAnalytics,
  FakeAnalyticsBridge,
  initRangersAppLog,
  onEventV3,
  resetAnalytics,
  setAutoTracking,
  setUserUniqueId,
  trackPageView,
  webBridge,
} from './analytics';

let bridge: FakeAnalyticsBridge;

beforeEach(() => {
  bridge = new FakeAnalyticsBridge();
  resetAnalytics(bridge);
});

describe('analytics before and after consent', () => {
  it('sends nothing before the SDK starts, then hands over what was held, in order', () => {
    setAutoTracking({ pageView: true, click: false });
    trackPageView('/hometab');
    onEventV3('agree_pirvacy_agreement', { source_type: 'permissions_pop', type: 'agree' });
    setUserUniqueId('u1');
    expect(bridge.calls).toEqual([]);

    initRangersAppLog({ appid: '123456' });
    expect(bridge.calls.map((c) => c.name)).toEqual([
      'initRangersAppLog',
      'listenAbTestData',
      'trackPageView',
      'onEventV3',
      'setUserUniqueId',
    ]);
    onEventV3('switch_tab', { type: 'chat' });
    expect(bridge.events().at(-1)).toEqual({ event: 'switch_tab', param: { type: 'chat' } });
  });

  it('drops what was held when the user declines', () => {
    onEventV3('agree_pirvacy_agreement', { source_type: 'permissions_pop', type: 'disagree' });
    discardHeldAnalytics();
    initRangersAppLog({});
    expect(bridge.events()).toEqual([]);
  });

  it('listens to A/B data once even when started twice', () => {
    initRangersAppLog({});
    initRangersAppLog({});
    expect(bridge.calls.filter((c) => c.name === 'initRangersAppLog')).toHaveLength(2);
    expect(bridge.abListeners).toHaveLength(1);
  });

  it('tracks page views only while automatic page tracking is on', () => {
    initRangersAppLog({});
    trackPageView('/quiz');
    setAutoTracking({ pageView: true, click: false });
    trackPageView('/login');
    expect(bridge.calls.filter((c) => c.name === 'trackPageView').map((c) => c.args)).toEqual([{ page: '/login' }]);
  });

  it('copies the parameters, so a later change by the caller is not sent', () => {
    const param = { type: 'home' };
    onEventV3('switch_tab', param);
    param.type = 'mine';
    initRangersAppLog({});
    expect(bridge.events()[0].param).toEqual({ type: 'home' });
  });
});

describe('web bridge', () => {
  it('records sent events on globalThis for browser tests', () => {
    const g = globalThis as unknown as { __analyticsEvents: unknown[] };
    resetAnalytics(webBridge());
    g.__analyticsEvents.length = 0;
    onEventV3('copy_word', { cards_name: 'a', cards_type: 'b' });
    expect(g.__analyticsEvents).toEqual([]);
    initRangersAppLog({});
    expect(g.__analyticsEvents).toEqual([{ event: 'copy_word', param: { cards_name: 'a', cards_type: 'b' } }]);
  });
});
