// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../api/models/account';
import { resetNavigator } from '../core/navigator';
import { put, resetRegistry } from '../core/registry';
import { settings } from '../core/settings';
import { FakeKvBackend } from '../platform/kvstore';
import { ensureStorage, resetStorage } from '../platform/storage';
import { AppController } from '../session/AppController';
import { MineController } from './MineController';
import { MinePage } from './MinePage';

vi.mock('../widgets/NetworkImage', () => ({
  NetworkImage: ({ src, className }: { src: string; className?: string }) => (
    <img className={className} src={src} alt="" />
  ),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
let app: AppController;

beforeEach(async () => {
  resetStorage(new FakeKvBackend());
  await ensureStorage();
  resetNavigator();
  resetRegistry();
  app = new AppController({ getPackageInfo: async () => ({ version: '1.2.3', buildNumber: '7' }) });
  app.onInit();
  put(MineController, new MineController({ appController: app }));
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<MinePage />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const rowTitles = () => [...host.querySelectorAll('.mine-row-title')].map((e) => e.textContent);
const nickname = () => host.querySelector('.mine-nickname')?.textContent;
const avatar = () => host.querySelector('img.mine-avatar')?.getAttribute('src');
const versionText = () => host.querySelector('[data-key="check_version"] .mine-row-trailing')?.textContent;

describe('MinePage', () => {
  it('follows the login state, the profile and the package version without being rebuilt', () => {
    expect(rowTitles()).toEqual(['用户协议', '隐私协议', '检查更新']);
    expect(nickname()).toBe('暂未登录');
    expect(avatar()).toBe(settings.assistantAvatar);
    expect(versionText()).toBe('当前版本');

    act(() => {
      app.packageInfo = { version: '1.2.3', buildNumber: '7' };
      app.isLoggedIn.value = true;
      app.setUserInfo(new UserInfo('https://img.test/me.png', '小鹿同学'));
    });
    expect(rowTitles()).toEqual(['用户协议', '隐私协议', '检查更新', '账户注销', '退出登录']);
    expect(versionText()).toBe('当前版本1.2.3');
    expect(nickname()).toBe('小鹿同学');
    expect(avatar()).toBe('https://img.test/me.png');
    // rows without a trailing text end in the arrow
    expect(host.querySelectorAll('.mine-row-arrow')).toHaveLength(4);
  });

  it.each([
    [new UserInfo('', ''), '未设置昵称', settings.assistantAvatar],
    [new UserInfo(undefined, undefined), '未设置昵称', settings.assistantAvatar],
  ])('a profile without nickname or avatar: %s', (info, name, picture) => {
    act(() => app.setUserInfo(info));
    expect(nickname()).toBe(name);
    expect(avatar()).toBe(picture);
  });
});
