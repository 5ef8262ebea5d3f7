import { to } from '../../core/navigator';
import { settings } from '../../core/settings';
import { type AgreementSource, track } from '../analyticsEvents';

export const userAgreementUrl = (): string => `${settings.agreementHost}/rostra-mp/user-procotol`;
export const privacyAgreementUrl = (): string => `${settings.agreementHost}/rostra-mp/privacy-procotol`;

/** The in-app page for a web address of the service, with its title. */
export function protocolRoute(url: string, title: string): string {
  return `/protocol-webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;
}

/** Opens the user agreement on top of what is shown, after its analytics event. */
export function openUserAgreement(source: AgreementSource): void {
  track.viewAgreement('user_data', source);
  void to(protocolRoute(userAgreementUrl(), '用户协议'));
}

export function openPrivacyAgreement(source: AgreementSource): void {
  track.viewAgreement('pirvacy', source);
  void to(protocolRoute(privacyAgreementUrl(), '隐私协议'));
}
