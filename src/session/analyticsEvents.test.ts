/*
 * Runs the real tracking code against a fake analytics bridge and a fake storage backend, then
 * reads back what reached the bridge and the log. The first group follows `initTrackService` with
 * and without a stored user id; the second sends single events and compares the exact name and
 * parameters. Bridge and storage are module state, so both are replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLog } from '../core/log';
import { FakeAnalyticsBridge, resetAnalytics } from '../platform/analytics';
import { FakeKvBackend } from '../platform/kvstore';
import { ensureStorage, resetStorage, StorageKey, writeStorage } from '../platform/storage';
import { initTrackService, track } from './analyticsEvents';

// Vitest hoists this above the imports, so the tracking module already sees the fixed app id when
// it loads.
vi.mock('../core/settings', () => ({ settings: { analyticsAppId: '654321' } }));

let bridge: FakeAnalyticsBridge;

// The storage has to be ready first: `initUser` reads it synchronously and treats a read that
// throws as no user, so a failed read would look like a guest.
beforeEach(async () => {
  resetStorage(new FakeKvBackend());
  await ensureStorage();
  bridge = new FakeAnalyticsBridge();
  resetAnalytics(bridge);
});

describe('initTrackService', () => {
  it('starts the SDK with the app id and channel and reports a stored user as a WeChat login', async () => {
    await writeStorage(StorageKey.uuid, 'u-9');
    initTrackService();
    // Index 0 matters: the SDK start has to reach the bridge before the user id does.
    expect(bridge.calls[0]).toEqual({
      name: 'initRangersAppLog',
      args: { appid: '654321', channel: 'Vivo', enable_ab: false, enable_encrypt: true, enable_log: false, host: null },
    });
    expect(bridge.calls.find((c) => c.name === 'setUserUniqueId')?.args).toEqual({ uuid: 'u-9' });
    expect(bridge.events()).toEqual([{ event: 'user_login', param: { login_type: 'wechat', is_success: 'true' } }]);
    expect(recentLog().slice(-3)).toEqual(['init track service', 'init user: u-9', 'init track service end']);
  });

  it('identifies nobody for a guest', () => {
    initTrackService();
    // The slice takes only the second-last line, since "init track service end" follows it.
    expect(recentLog().slice(-2, -1)).toEqual(['init user: null']);
    // With no stored id `initUser` returns early, so neither `setUserUniqueId` nor a login event
    // may appear.
    expect(bridge.calls.map((c) => c.name)).toEqual(['initRangersAppLog', 'listenAbTestData']);
  });
});

describe('event index', () => {
  it.each<[string, () => void, string, Record<string, string>]>([
    [
      'start-up consent',
      () => track.consentChoice('permissions_pop', 'agree'),
      'agree_pirvacy_agreement',
      { source_type: 'permissions_pop', type: 'agree' },
    ],
    [
      'login box',
      () => track.loginAgreementBox('disagree'),
      'agree_pirvacy_agreement',
      { type: 'disagree', source_type: 'login_page' },
    ],
    [
      'agreement link',
      () => track.viewAgreement('pirvacy', 'agreement_pop'),
      'view_agreement',
      { agreement_type: 'pirvacy', source_type: 'agreement_pop' },
    ],
    [
      'refused login',
      () => track.userLoginRefused(),
      'user_login',
      { login_type: 'wechat', is_success: 'false', fail_reason: 'dissagree_privacy' },
    ],
    ['sign-out row', () => track.signOutClick(), 'sign_out_click', {}],
  ])('%s: exact name and parameters in build order', (_label, send, event, param) => {
    // Nothing is stored here, so the start adds no login event and the first event is the one just
    // sent.
    send();
    initTrackService();
    const sent = bridge.events()[0];
    expect(sent.event).toBe(event);
    // `toEqual` ignores key order on objects, so the entries are compared as arrays. The first two
    // cases differ in just that: one builds `source_type` before `type`, the other the reverse.
    expect(Object.entries(sent.param)).toEqual(Object.entries(param));
  });
});
