/*
 * Draws the consent text with two links to the agreements and two buttons for the choice. Either
 * button starts the submission to the server and then calls the owner's callback; the view never
 * closes itself, so that is left to the owner. The links report the view under "agreement_pop" and
 * open a page on top, without making a choice.
 */
import type { ReactNode } from 'react';
import { Images } from '../../widgets/ImageAsset';
import { submitPrivacyStatus } from '../UserService';
import { openPrivacyAgreement, openUserAgreement } from './agreements';

const background = Images.protocolModal;

export interface PrivacyConsentDialogProps {
  /**
   * Called on a button press only; closing the modal route by back or a barrier tap calls neither
   * callback.
   */
  onAgree: () => void;
  onDisagree: () => void;
}

/** Asks for consent to the terms; the choice goes to the server first, then to the owner. */
export function ConsentDialogView({ onAgree, onDisagree }: PrivacyConsentDialogProps): ReactNode {
  // The submission returns at once and a failed request is only logged, so the owner goes on
  // without waiting for the server.
  const agree = () => {
    submitPrivacyStatus(1);
    onAgree();
  };
  // Declining is submitted too, as 0, before the owner hears of it.
  const disagree = () => {
    submitPrivacyStatus(0);
    onDisagree();
  };
  return (
    <div className="consent-dialog" role="dialog" aria-modal="true" aria-labelledby="consent-title">
      <div className="consent-panel">
        {background.image({ className: 'consent-bg', fit: 'cover', width: '100%', height: '100%' })}
        <div className="consent-content">
          <h2 id="consent-title" className="consent-title">
            服务协议和隐私政策
          </h2>
          <p className="consent-text">
            服务协议和隐私政策请你务必谨慎阅读，充分理解“服务协议”和“隐私政策”各项条款。包括但不限于：为了想你提供即时通讯，内容分享等服务，我们需要向你收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并处理你的授权
          </p>
          <p className="consent-links">
            <button type="button" className="consent-link" onClick={() => openUserAgreement('agreement_pop')}>
              《用户协议》
            </button>
            <span>与</span>
            <button type="button" className="consent-link" onClick={() => openPrivacyAgreement('agreement_pop')}>
              《隐私协议》
            </button>
            <span>了解详细信息。如你同意，请点击“同意”开始接受我们的服务。</span>
          </p>
          <div className="consent-agree-box">
            <button type="button" className="consent-agree" onClick={agree}>
              同意并继续
            </button>
          </div>
          <button type="button" className="consent-disagree" onClick={disagree}>
            不同意
          </button>
        </div>
      </div>
    </div>
  );
}
