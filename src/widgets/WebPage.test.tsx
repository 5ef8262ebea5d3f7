// @vitest-environment happy-dom
// @vitest-environment-options {"url":"https://localhost/","settings":{"disableIframePageLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The device's web view, as the share-link plugin's fake: it keeps the page's listener.
const native = vi.hoisted(() => ({ listeners: [] as Array<() => void>, removed: 0, lines: [] as string[] }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
  registerPlugin: () => ({
    addListener: async (_event: string, handler: () => void) => {
      native.listeners.push(handler);
      return { remove: async () => void native.removed++ };
    },
  }),
}));
vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: (line: string) => native.lines.push(line),
}));
vi.mock('../core/settings', async (original) => {
  const real = (await original<typeof import('../core/settings')>()).settings;
  return {
    settings: {
      ...real,
      apiOrigin: 'https://api.example.com',
      agreementHost: 'https://agree.example.com',
      imageHost: 'https://img.example.com',
      webHosts: ['h5.example.com', 'https://localhost'],
    },
  };
});

const { WebPage } = await import('./WebPage');
const { toastState } = await import('./toast');
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const REPORT = 'https://api.example.com/report?qid=1&in_app=1';
const mounted: Root[] = [];

async function mount(url: string, onShare?: () => void): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted.push(root);
  await act(async () => root.render(<WebPage url={url} title="报告" onShare={onShare} />));
  return host;
}

afterEach(async () => {
  for (const root of mounted.splice(0)) await act(async () => root.unmount());
  document.body.innerHTML = '';
  native.listeners.length = 0;
  native.removed = 0;
  native.lines.length = 0;
  toastState.value = null;
});

describe('WebPage: the address', () => {
  it('refuses a host that is not the service’s: a toast, no frame, the host logged without its query', async () => {
    const host = await mount('https://elsewhere.example/phish?token=secret');
    expect(host.querySelector('iframe')).toBeNull();
    expect(toastState.value?.text).toBe('无法打开该链接');
    expect(native.lines).toEqual(['refused address: https://elsewhere.example']);
  });

  it('frames a page of the service in a sandbox that cannot reach the top window, without a referrer', async () => {
    const host = await mount(REPORT);
    const frame = host.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(REPORT);
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(toastState.value).toBeNull();
  });

  it('never lends the app’s own origin to a page of that origin', async () => {
    const frame = (await mount('https://localhost/test-pages/share.html')).querySelector('iframe');
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
  });
});

describe('WebPage: the share link', () => {
  function post(source: unknown, data: unknown, origin: string): void {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  }

  /** The frame's window as the page in it would post from (the test's DOM loads no page). */
  function pageWindow(frame: HTMLIFrameElement): object {
    const own = { name: 'the page' };
    Object.defineProperty(frame, 'contentWindow', { value: own });
    return own;
  }

  it('takes the link from the page’s own window and origin, once per message, in any letter case', async () => {
    const onShare = vi.fn();
    const frame = (await mount(REPORT, onShare)).querySelector('iframe') as HTMLIFrameElement;
    const own = pageWindow(frame);
    act(() => post(own, 'vellora://share', 'https://api.example.com'));
    act(() => post(own, 'VELLORA://share', 'https://api.example.com'));
    expect(onShare).toHaveBeenCalledTimes(2);
    expect(native.lines.filter((l) => l === 'trigger: share')).toHaveLength(2);

    act(() => post({ name: 'a frame inside the page' }, 'vellora://share', 'https://api.example.com'));
    act(() => post(null, 'vellora://share', 'https://api.example.com'));
    act(() => post(own, 'vellora://share', 'https://elsewhere.example')); // the frame went to another site
    act(() => post(own, 'vellora://share/', 'https://api.example.com'));
    act(() => post(own, 'vellora://share?x', 'https://api.example.com'));
    act(() => post(window, 'vellora://share', 'https://localhost'));
    expect(onShare).toHaveBeenCalledTimes(2);
  });

  it('in a frame without its own origin, takes it only from the page first loaded', async () => {
    const onShare = vi.fn();
    const host = await mount('https://localhost/test-pages/share.html', onShare);
    const frame = host.querySelector('iframe') as HTMLIFrameElement;
    const own = pageWindow(frame);
    Object.defineProperty(frame, 'contentDocument', { value: null }); // an opaque page cannot be read
    act(() => frame.dispatchEvent(new Event('load')));
    act(() => post(own, 'vellora://share', 'null'));
    act(() => post(own, 'vellora://share', 'https://localhost'));
    expect(onShare).toHaveBeenCalledTimes(1);
    act(() => frame.dispatchEvent(new Event('load'))); // the page navigated: whose page it is now is unknown
    act(() => post(own, 'vellora://share', 'null'));
    expect(onShare).toHaveBeenCalledTimes(1);
    expect(host.querySelector('iframe')).toBe(frame);
  });

  it('closes the frame once a page in it can be read: it moved to the app’s own origin', async () => {
    const host = await mount(REPORT, vi.fn());
    const frame = host.querySelector('iframe') as HTMLIFrameElement;
    Object.defineProperty(frame, 'contentDocument', { value: null, configurable: true });
    act(() => frame.dispatchEvent(new Event('load')));
    expect(host.querySelector('iframe')).toBe(frame);
    Object.defineProperty(frame, 'contentDocument', { value: document.implementation.createHTMLDocument('app') });
    act(() => frame.dispatchEvent(new Event('load')));
    expect(host.querySelector('iframe')).toBeNull();
    expect(host.textContent).toContain('无法打开该链接');
  });

  it('without a share action the link is only logged', async () => {
    const frame = (await mount(REPORT)).querySelector('iframe') as HTMLIFrameElement;
    const own = pageWindow(frame);
    act(() => post(own, 'vellora://share', 'https://api.example.com'));
    expect(native.lines).toContain('trigger: share');
  });

  it('on the device, the page on top takes the link the web view cancelled; the one below after it closes', async () => {
    const below = vi.fn();
    const top = vi.fn();
    await mount(REPORT, below);
    await mount(REPORT, top);
    expect(native.listeners).toHaveLength(1);
    act(() => native.listeners[0]?.());
    expect([below.mock.calls.length, top.mock.calls.length]).toEqual([0, 1]);
    await act(async () => mounted.pop()?.unmount());
    act(() => native.listeners[0]?.());
    expect([below.mock.calls.length, top.mock.calls.length]).toEqual([1, 1]);
    await act(async () => mounted.pop()?.unmount());
    expect(native.removed).toBe(1);
  });

  it('a refused page does not listen for the link', async () => {
    await mount('https://elsewhere.example/report', vi.fn());
    expect(native.listeners).toHaveLength(0);
  });
});
