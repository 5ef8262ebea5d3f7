import { appLog, priv } from '../core/log';
import { settings } from '../core/settings';
import { onEventV3, setUserUniqueId, initRangersAppLog as startSdk } from '../platform/analytics';
import { readStorage, StorageKey } from '../platform/storage';

// Event names as the dashboards count them; the misspellings are deliberate and must stay.
export const AnalyticsEvent = {
  agreePrivacyAgreement: 'agree_pirvacy_agreement',
  viewAgreement: 'view_agreement',
  userLogin: 'user_login',
  switchTab: 'switch_tab',
  homeBannerClick: 'home_banner_click',
  createCardsClick: 'create_cards_click',
  userSendData: 'user_send_data',
  generateCopyClick: 'generate_copy_click',
  copyWord: 'copy_word',
  activityFillData: 'activity_fill_data',
  submitActivity: 'submit_activity',
  signOutClick: 'sign_out_click',
  signOut: 'sign_out',
  accountClosingClick: 'account_closing_click',
  accountClosing: 'account_closing',
} as const;

export type Choice = 'agree' | 'disagree';
export type AgreementType = 'pirvacy' | 'user_data';
export type AgreementSource = 'agreement_pop' | 'login_page' | 'person_setting';
export type TabType = 'home' | 'chat' | 'mine';
export type BirthField = '姓名' | '性别' | '出生日期' | '时辰' | '地点';

/**
 * Every event the app sends, with its parameters in the order the app builds them. All values are
 * texts, yes-or-no ones too.
 */
export const track = {
  /** The start-up consent dialog ("permissions_pop") or the login page's consent dialog ("agreement_pop"). */
  consentChoice(source: 'permissions_pop' | 'agreement_pop', type: Choice): void {
    onEventV3(AnalyticsEvent.agreePrivacyAgreement, { source_type: source, type });
  },
  /** The login page's agreement box changed. */
  loginAgreementBox(type: Choice): void {
    onEventV3(AnalyticsEvent.agreePrivacyAgreement, { type, source_type: 'login_page' });
  },
  viewAgreement(agreementType: AgreementType, source: AgreementSource): void {
    onEventV3(AnalyticsEvent.viewAgreement, { agreement_type: agreementType, source_type: source });
  },
  /** Sent for every login and every analytics start of a stored user, whatever the login way. */
  userLoginSucceeded(): void {
    onEventV3(AnalyticsEvent.userLogin, { login_type: 'wechat', is_success: 'true' });
  },
  /** A login step while the agreement box is not ticked. */
  userLoginRefused(): void {
    onEventV3(AnalyticsEvent.userLogin, {
      login_type: 'wechat',
      is_success: 'false',
      fail_reason: 'dissagree_privacy',
    });
  },
  switchTab(type: TabType): void {
    onEventV3(AnalyticsEvent.switchTab, { type });
  },
  homeBannerClick(bannerTitle: string): void {
    onEventV3(AnalyticsEvent.homeBannerClick, { banner_type: bannerTitle });
  },
  createCardsClick(cardTitle: string, groupTitle: string): void {
    onEventV3(AnalyticsEvent.createCardsClick, { cards_name: cardTitle, cards_type: groupTitle });
  },
  /** `content`: the trimmed text for "self", the untrimmed route text for "auto". */
  userSendData(sendType: 'self' | 'auto', content: string): void {
    onEventV3(AnalyticsEvent.userSendData, { send_type: sendType, auto_content: content });
  },
  generateCopyClick(generateType: 'first' | 'again', pageTitle: string, pTitle: string): void {
    onEventV3(AnalyticsEvent.generateCopyClick, {
      generate_type: generateType,
      cards_name: pageTitle,
      cards_type: pTitle,
    });
  },
  copyWord(pageTitle: string, pTitle: string): void {
    onEventV3(AnalyticsEvent.copyWord, { cards_name: pageTitle, cards_type: pTitle });
  },
  activityFillData(field: BirthField, pageTitle: string): void {
    onEventV3(AnalyticsEvent.activityFillData, { date_type: field, activity_type: pageTitle });
  },
  submitActivity(pageTitle: string): void {
    onEventV3(AnalyticsEvent.submitActivity, { activity_type: pageTitle });
  },
  signOutClick(): void {
    onEventV3(AnalyticsEvent.signOutClick, {});
  },
  signOut(type: 'cancel' | 'confirm'): void {
    onEventV3(AnalyticsEvent.signOut, { type });
  },
  accountClosingClick(): void {
    onEventV3(AnalyticsEvent.accountClosingClick, {});
  },
  accountClosing(type: 'cancel' | 'confirm'): void {
    onEventV3(AnalyticsEvent.accountClosing, { type });
  },
} as const;

/** Starts the SDK with the build's app id and channel. */
export function initRangersAppLog(): void {
  startSdk({
    appid: settings.analyticsAppId,
    channel: 'Vivo',
    enable_ab: false,
    enable_encrypt: true,
    enable_log: false,
    host: null,
  });
}

/** Identifies the stored user, if any, and reports the login. */
export function initUser(): void {
  let uuid: string | undefined;
  try {
    uuid = readStorage(StorageKey.uuid);
  } catch {
    uuid = undefined;
  }
  appLog(`init user: ${priv(uuid ?? null)}`);
  if (uuid === undefined) return;
  setUserUniqueId(uuid);
  track.userLoginSucceeded();
}

/** Runs after consent only: at a start with the flag stored, and from the consent dialogs' agree. */
export function initTrackService(): void {
  appLog('init track service');
  initRangersAppLog();
  initUser();
  appLog('init track service end');
}
