// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureRoutes, offAll, resetNavigator } from '../core/navigator';
import { find, put, resetRegistry } from '../core/registry';
import { FakeSmsAutofill, setSmsAutofill } from '../platform/smsAutofill';
import { LoginController, LoginPageStatus } from './LoginController';
import { Page } from './LoginPage';

vi.mock('../chat/ChatPageController', async () => {
  const { Controller } = await import('../core/controller');
  return { ChatPageController: class extends Controller {} };
});
vi.mock('../core/settings', () => ({ settings: { imageHost: 'https://img.test', agreementHost: 'https://a.test' } }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let sms: FakeSmsAutofill;
let c: LoginController;

beforeEach(() => {
  resetNavigator();
  resetRegistry();
  configureRoutes(
    [
      {
        name: '/login',
        page: () => null,
        binding: (entry) =>
          put(LoginController, new LoginController(entry.params, { wechat: { isAvailable: () => false } })),
      },
    ],
    '/login',
  );
  void offAll('/login');
  c = find(LoginController);
  sms = new FakeSmsAutofill();
  setSmsAutofill(sms);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<Page />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const text = () => host.textContent ?? '';

describe('login page', () => {
  it('switches header and body with the status and shows the resend line', () => {
    expect(text()).toContain('欢迎登录');
    expect(host.querySelector('input[type="checkbox"]')).not.toBeNull();
    act(() => c.setPageStatus(LoginPageStatus.bindMobile));
    expect(text()).toContain('欢迎登录');
    expect(host.querySelector('input[type="checkbox"]')).toBeNull();
    act(() => {
      c.countdown = 60;
      c.setPageStatus(LoginPageStatus.loginMobileVerification);
    });
    expect(text()).not.toContain('欢迎登录');
    expect(text()).toContain('(60)秒后重新获取验证码');
    act(() => {
      c.countdown = 0;
      c.update(['countdown_view']);
    });
    expect(text()).toContain('重新获取验证码');
    expect(text()).not.toContain('秒后');
  });

  it('a code read from an SMS fills the entry and is submitted once', () => {
    const submit = vi.spyOn(c, 'captchaSubmit').mockResolvedValue();
    act(() => c.setPageStatus(LoginPageStatus.loginMobileVerification));
    expect(sms.listening).toBe(true);
    act(() => sms.deliver('【澄鹿】验证码 4821，5分钟内有效'));
    expect(c.code).toBe('4821');
    expect(submit).toHaveBeenCalledExactlyOnceWith('4821');
    act(() => c.setPageStatus(LoginPageStatus.main));
    expect(sms.listening).toBe(false);
  });

  it('shows the WeChat button only when WeChat is available', () => {
    expect(text()).not.toContain('微信登录');
    act(() => {
      c.wechatAvailable = true;
      c.update(['content']);
    });
    expect(text()).toContain('微信登录');
  });
});
