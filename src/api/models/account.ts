import { asObject, type JsonObject, optBool, optInt64, optString, readInt, readInt64, readString } from '../json';

/** The signed-in user's public profile. */
export class UserInfo {
  constructor(
    readonly avatar?: string,
    readonly nickname?: string,
  ) {}

  static fromJson(json: unknown): UserInfo {
    const o = asObject(json, 'UserInfo');
    return new UserInfo(optString(o, 'avatar'), optString(o, 'nickname'));
  }

  toJson(): JsonObject {
    return { avatar: this.avatar ?? null, nickname: this.nickname ?? null };
  }
}

/** Body of the phone login. `source` 0 = plain login, 1 = bind this phone to `openid`. */
export class LoginRequest {
  constructor(
    readonly phone: string,
    readonly captcha: string,
    readonly openid: string,
    readonly source: bigint,
  ) {}

  toJson(): { phone: string; captcha: string; openid: string; source: bigint } {
    return { phone: this.phone, captcha: this.captcha, openid: this.openid, source: this.source };
  }
}

/** Data of the phone and WeChat logins. */
export class LoginResult {
  constructor(
    readonly token: string,
    /** JSON "huoshan_uuid": the analytics user id. */
    readonly uuid: string,
    readonly openid?: string,
    readonly needBindPhone?: boolean,
  ) {}

  static fromJson(json: unknown): LoginResult {
    const o = asObject(json, 'LoginResult');
    optInt64(o, 'source'); // must be an integer when present; not kept
    return new LoginResult(
      readString(o, 'token'),
      readString(o, 'huoshan_uuid'),
      optString(o, 'openid'),
      optBool(o, 'need_bind_phone'),
    );
  }

  toJson(): { token: string; uuid: string } {
    return { token: this.token, uuid: this.uuid };
  }
}

/** Data of the login check: a refreshed token. */
export class LoginCheckResult {
  constructor(readonly token: string) {}

  static fromJson(json: unknown): LoginCheckResult {
    return new LoginCheckResult(readString(asObject(json, 'LoginCheckResult'), 'token'));
  }

  toJson(): { token: string } {
    return { token: this.token };
  }
}

/** The WeChat openid that waits for a phone binding. */
export class WechatOpenidInfo {
  constructor(
    readonly openid: string,
    readonly source: bigint,
  ) {}

  static fromJson(json: unknown): WechatOpenidInfo {
    const o = asObject(json, 'WechatOpenidInfo');
    return new WechatOpenidInfo(readString(o, 'openid'), readInt64(o, 'source'));
  }

  toJson(): { openid: string; source: bigint } {
    return { openid: this.openid, source: this.source };
  }
}

/** Data of the user-data query. `privacyPolicySbmStatus` 1 = the current terms are agreed. */
export class UserPrivacyStatus {
  constructor(
    readonly privacyPolicySbmStatus: number,
    readonly sbmVer: number,
  ) {}

  static fromJson(json: unknown): UserPrivacyStatus {
    const o = asObject(json, 'UserPrivacyStatus');
    return new UserPrivacyStatus(readInt(o, 'privacy_policy_sbm_status'), readInt(o, 'sbm_ver'));
  }

  toJson(): { privacy_policy_sbm_status: number; sbm_ver: number } {
    return { privacy_policy_sbm_status: this.privacyPolicySbmStatus, sbm_ver: this.sbmVer };
  }
}

export { PrivacyStatusRequest } from '../requests';
