import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import { type MouseEvent, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useUpdate } from '../core/controller';
import type { RouteEntry } from '../core/navigator';
import { find, put } from '../core/registry';
import { useRx } from '../core/rx';
import { settings } from '../core/settings';
import { smsAutofill } from '../platform/smsAutofill';
import { openPrivacyAgreement, openUserAgreement } from '../session/consent/agreements';
import { Images } from '../widgets/ImageAsset';
import { NetworkImage } from '../widgets/NetworkImage';
import { LoginController, LoginPageStatus } from './LoginController';
import './LoginPage.css';

const background = Images.loginBg;
const logoUrl = (): string => `${settings.imageHost}/static/app-logo.png`;

/** Creates the login controller when the route opens. */
export function LoginBinding(entry: RouteEntry): void {
  put(LoginController, new LoginController(entry.params));
}

export const binding = LoginBinding;

const isCodeEntry = (status: LoginPageStatus): boolean =>
  status === LoginPageStatus.loginMobileVerification || status === LoginPageStatus.bingMobileVerification;

/** A tap that no field or button takes closes the keyboard. */
function dismissKeyboard(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest('input, button, label, [role="button"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function Header({ c }: { c: LoginController }): ReactNode {
  useUpdate(c, 'header_view');
  if (isCodeEntry(c.pageStatus)) return null;
  return (
    <div className="login-header">
      <h1 className="login-welcome">欢迎登录</h1>
      <p className="login-subtitle">使用微信/手机号快速登录吧～</p>
    </div>
  );
}

function PhoneField({ c }: { c: LoginController }): ReactNode {
  useUpdate(c, 'phone_text_field');
  return (
    <input
      ref={(el) => c.focusNode.attach(el)}
      className="login-phone-input"
      type="tel"
      inputMode="tel"
      autoComplete="tel-national"
      maxLength={11}
      placeholder="在这里输入手机号码"
      aria-label="手机号码"
      value={c.phoneController.text}
      onChange={(e) => c.onPhoneChanged(e.target.value.slice(0, 11))}
    />
  );
}

function PhoneRow({ c }: { c: LoginController }): ReactNode {
  return (
    <div className="login-phone-row">
      <span className="login-phone-prefix">+86</span>
      <span className="login-phone-bar">|</span>
      <PhoneField c={c} />
      <button type="button" className="login-phone-clear" aria-label="清除" onClick={() => c.clearPhone()}>
        <svg viewBox="0 0 14 14" width="14" height="14" aria-hidden="true">
          <path d="M3.5 3.5l7 7M10.5 3.5l-7 7" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

function AgreementRow({ c }: { c: LoginController }): ReactNode {
  const agreed = useRx(c.agreed);
  return (
    <div className="login-agreement">
      <label className="login-check">
        <input
          type="checkbox"
          checked={agreed}
          aria-label="阅读并同意用户协议和隐私协议"
          onChange={(e) => c.onAgreementChanged(e.target.checked)}
        />
        <span className="login-check-mark" aria-hidden="true" />
      </label>
      <span className="login-agreement-text">
        阅读并同意
        <button type="button" className="login-agreement-link" onClick={() => openUserAgreement('login_page')}>
          《用户协议》
        </button>
        和
        <button type="button" className="login-agreement-link" onClick={() => openPrivacyAgreement('login_page')}>
          《隐私协议》
        </button>
      </span>
    </div>
  );
}

function WechatGlyph(): ReactNode {
  return (
    <svg className="login-wechat-glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <ellipse cx="9.5" cy="9.5" rx="7.5" ry="6.2" fill="#fff" />
      <ellipse cx="15.5" cy="14.5" rx="6.5" ry="5.4" fill="#fff" stroke="#28d874" strokeWidth="1.2" />
      <circle cx="7" cy="8.4" r="1" fill="#28d874" />
      <circle cx="12" cy="8.4" r="1" fill="#28d874" />
      <circle cx="13.4" cy="13.8" r="0.85" fill="#28d874" />
      <circle cx="17.6" cy="13.8" r="0.85" fill="#28d874" />
    </svg>
  );
}

function Buttons({ c, wechatAllowed }: { c: LoginController; wechatAllowed: boolean }): ReactNode {
  useUpdate(c, 'get_code_btn');
  const agreed = useRx(c.agreed);
  return (
    <div className="login-buttons">
      <button
        type="button"
        className="login-code-button"
        style={{ opacity: c.codeButtonOpacity }}
        onClick={() => c.onGetCodeTap()}
      >
        获取验证码
      </button>
      {wechatAllowed ? (
        <button
          type="button"
          className="login-wechat-button"
          style={{ opacity: agreed ? 1 : 0.65 }}
          onClick={() => c.wechatLogin()}
        >
          <WechatGlyph />
          微信登录
        </button>
      ) : null}
    </div>
  );
}

function ResendLine({
  c,
  codeField,
}: {
  c: LoginController;
  codeField: RefObject<HTMLInputElement | null>;
}): ReactNode {
  useUpdate(c, 'countdown_view');
  if (c.countdown >= 1) {
    return (
      <p className="login-resend" aria-live="polite">
        ({c.countdown})秒后重新获取验证码
      </p>
    );
  }
  return (
    <button
      type="button"
      className="login-resend login-resend-link"
      // the code field keeps the focus through the press, and takes it back once the new code is asked
      // for (the link itself leaves the page), so digits typed next land in it
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        void c.getCaptcha().finally(() => {
          const field = codeField.current;
          if (field?.isConnected && document.activeElement !== field) field.focus();
        });
      }}
    >
      重新获取验证码
    </button>
  );
}

function CodeEntry({ c }: { c: LoginController }): ReactNode {
  useUpdate(c, 'code_input');
  const field = useRef<HTMLInputElement>(null);
  useEffect(
    () =>
      smsAutofill().start((code) => {
        const digits = code.slice(0, 4);
        if (digits.length === 4) c.onCodeChanged(digits);
      }),
    [c],
  );
  return (
    <div className="login-code-entry">
      <p className="login-code-title">请输入验证码</p>
      <OTPInput
        ref={field}
        maxLength={4}
        value={c.code}
        onChange={(v) => c.onCodeChanged(v)}
        onComplete={(v: string) => void c.captchaSubmit(v)}
        pattern={REGEXP_ONLY_DIGITS}
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus
        aria-label="验证码"
        pushPasswordManagerStrategy="none"
        containerClassName="login-code-cells"
        render={({ slots }) => (
          <>
            {slots.map((slot, i) => (
              <div
                // the four cells never move
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed cells
                key={i}
                className={`login-code-cell${slot.isActive ? ' login-code-cell-active' : ''}`}
                data-testid="code-cell"
              >
                {slot.char}
              </div>
            ))}
          </>
        )}
      />
      <ResendLine c={c} codeField={field} />
      <button type="button" className="login-back-link" onClick={() => c.onBackTap()}>
        返回上一级
      </button>
    </div>
  );
}

function Body({ c }: { c: LoginController }): ReactNode {
  useUpdate(c, 'content');
  const status = c.pageStatus;
  if (isCodeEntry(status)) {
    return (
      <div className="login-content" data-status={status}>
        <CodeEntry c={c} />
      </div>
    );
  }
  const binding = status === LoginPageStatus.bindMobile;
  return (
    <div className={`login-content login-body${binding ? ' login-body-bind' : ''}`} data-status={status}>
      <NetworkImage src={logoUrl()} className="login-logo" alt="澄鹿" />
      <PhoneRow c={c} />
      {binding ? null : <AgreementRow c={c} />}
      <Buttons c={c} wechatAllowed={!binding && c.wechatAvailable} />
    </div>
  );
}

/** "/login": phone and SMS code, the agreement, and the binding of a phone to a WeChat account. */
export function Page(): ReactNode {
  const c = find(LoginController);
  return (
    <div className="page login-page" onClick={dismissKeyboard}>
      {background.image({ className: 'login-bg', fit: 'fill', width: '100%', height: '100%' })}
      <div className="login-scroll">
        <Header c={c} />
        <Body c={c} />
      </div>
    </div>
  );
}
