/*
 * Checks how the account models turn parsed JSON into objects and back. A table of malformed
 * bodies runs through one shared assertion: each must end in a `JsonDecodeError`, not in a
 * half-filled object. The remaining cases pin what a successful read keeps, what it drops, and
 * which keys are written in which order.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecodeError } from '../json';
import { LoginCheckResult, LoginResult, UserInfo, UserPrivacyStatus, WechatOpenidInfo } from './account';

type Reader = (json: unknown) => unknown;

describe('account model readers', () => {
  // The smallest body `LoginResult` accepts. Rows spread it and spoil one field, so only that
  // field can cause the failure.
  const good = { token: 't', huoshan_uuid: 'u' };

  it.each<[string, Reader, unknown]>([
    ['LoginResult without huoshan_uuid', LoginResult.fromJson, { token: 't' }],
    ['LoginResult without token', LoginResult.fromJson, { huoshan_uuid: 'u' }],
    ['LoginResult with a numeric token', LoginResult.fromJson, { ...good, token: 5 }],
    ['LoginResult with a text source', LoginResult.fromJson, { ...good, source: '1' }],
    ['LoginResult with a text need_bind_phone', LoginResult.fromJson, { ...good, need_bind_phone: 'true' }],
    ['LoginCheckResult without token', LoginCheckResult.fromJson, {}],
    ['LoginCheckResult with a null token', LoginCheckResult.fromJson, { token: null }],
    ['WechatOpenidInfo without source', WechatOpenidInfo.fromJson, { openid: 'o' }],
    ['WechatOpenidInfo with a fractional source', WechatOpenidInfo.fromJson, { openid: 'o', source: 1.5 }],
    ['WechatOpenidInfo with a numeric openid', WechatOpenidInfo.fromJson, { openid: 1, source: 1 }],
    ['UserInfo with a numeric nickname', UserInfo.fromJson, { nickname: 3 }],
    ['UserInfo that is not an object', UserInfo.fromJson, 'x'],
    ['UserPrivacyStatus without sbm_ver', UserPrivacyStatus.fromJson, { privacy_policy_sbm_status: 1 }],
    [
      'UserPrivacyStatus with a text status',
      UserPrivacyStatus.fromJson,
      { privacy_policy_sbm_status: '1', sbm_ver: 1 },
    ],
  ])('refuses %s', (_label, read, json) => {
    // The static readers are called detached from their classes, which works because they name
    // their class instead of using `this`.
    expect(() => read(json)).toThrow(JsonDecodeError);
  });

  it('reads a login result, drops an integer source and writes uuid under its own key', () => {
    const r = LoginResult.fromJson({ ...good, openid: 'wx', need_bind_phone: false, source: 1 });
    expect(r).toMatchObject({ token: 't', uuid: 'u', openid: 'wx', needBindPhone: false });
    // `openid` and `needBindPhone` were read above but are not written back.
    expect(r.toJson()).toEqual({ token: 't', uuid: 'u' });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(r.toJson())).toEqual(['token', 'uuid']);
  });

  it('takes absent and null optional profile fields as none', () => {
    // An empty object is a valid profile, since both fields are optional.
    expect(UserInfo.fromJson({})).toMatchObject({ avatar: undefined, nickname: undefined });
    expect(UserInfo.fromJson({ avatar: null, nickname: '鹿' })).toMatchObject({ avatar: undefined, nickname: '鹿' });
    expect(Object.keys(new UserInfo('a', 'n').toJson())).toEqual(['avatar', 'nickname']);
  });

  it('writes the privacy status keys in order', () => {
    const s = UserPrivacyStatus.fromJson({ sbm_ver: 2, privacy_policy_sbm_status: 0 });
    expect(Object.keys(s.toJson())).toEqual(['privacy_policy_sbm_status', 'sbm_ver']);
  });
});
