// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';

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

const { WebPage } = await import('./WebPage');
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('WebPage on the device', () => {
  it('runs the share action when the web view cancels the share link of a page of any origin', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const onShare = vi.fn();
    await act(async () =>
      root.render(<WebPage url="https://elsewhere.example/report" title="报告" onShare={onShare} />),
    );
    expect(native.listeners).toHaveLength(1);
    act(() => native.listeners[0]());
    expect(onShare).toHaveBeenCalledTimes(1);
    expect(native.lines).toContain('trigger: share');
    await act(async () => root.unmount());
    expect(native.removed).toBe(1);
  });
});
