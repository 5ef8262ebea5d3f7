import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugins as the device would see them: every call is written down in order.
const host = vi.hoisted(() => ({ platform: 'android', calls: [] as string[] }));
const record =
  (name: string) =>
  async (arg?: unknown): Promise<void> => {
    host.calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
  };

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => host.platform, isNativePlatform: () => host.platform !== 'web' },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    setOverlaysWebView: record('StatusBar.setOverlaysWebView'),
    setBackgroundColor: record('StatusBar.setBackgroundColor'),
  },
}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: record('ScreenOrientation.lock') } }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: { set: record('TextZoom.set') } }));
vi.mock('@capgo/capacitor-navigation-bar', () => ({
  NavigationBar: { setNavigationBarColor: record('NavigationBar.setNavigationBarColor') },
}));
vi.mock('@capacitor-community/safe-area', () => ({
  SafeArea: { setSystemBarsStyle: record('SafeArea.setSystemBarsStyle') },
  SystemBarsStyle: { Light: 'LIGHT' },
  SystemBarsType: { StatusBar: 'STATUS_BAR' },
}));

const ui = await import('./systemUi');
const recorded = () =>
  (globalThis as unknown as { __platformCalls: { name: string; args?: unknown }[] }).__platformCalls.splice(0);

beforeEach(() => {
  host.calls.length = 0;
  recorded();
});

describe('system bars and text zoom at start', () => {
  it('on Android: status bar overlaid and transparent with dark icons, then the navigation bar transparent', async () => {
    host.platform = 'android';
    await ui.makeSystemBarsTransparent();
    await ui.fixTextScale();
    await ui.lockPortrait();
    expect(host.calls).toEqual([
      'StatusBar.setOverlaysWebView {"overlay":true}',
      'StatusBar.setBackgroundColor {"color":"#00000000"}',
      'SafeArea.setSystemBarsStyle {"style":"LIGHT","type":"STATUS_BAR"}',
      'NavigationBar.setNavigationBarColor {"color":"transparent","darkButtons":true}',
      'TextZoom.set {"value":1}',
      'ScreenOrientation.lock {"orientation":"portrait-primary"}',
    ]);
    expect(recorded()).toEqual([
      { name: 'systemUi.transparentBars', args: undefined },
      { name: 'systemUi.navigationBarColor', args: { color: 'transparent' } },
      { name: 'systemUi.textZoom', args: { value: 1 } },
      { name: 'systemUi.lockPortrait', args: undefined },
    ]);
  });

  it('on iOS only the text zoom and the orientation reach the host', async () => {
    host.platform = 'ios';
    await ui.makeSystemBarsTransparent();
    await ui.fixTextScale();
    await ui.lockPortrait();
    expect(host.calls).toEqual([
      'TextZoom.set {"value":1}',
      'ScreenOrientation.lock {"orientation":"portrait-primary"}',
    ]);
  });

  it('in a browser nothing reaches a plugin, and the calls are still recorded', async () => {
    host.platform = 'web';
    await ui.makeSystemBarsTransparent();
    await ui.fixTextScale();
    expect(host.calls).toEqual([]);
    expect(recorded().map((c) => c.name)).toEqual([
      'systemUi.transparentBars',
      'systemUi.navigationBarColor',
      'systemUi.textZoom',
    ]);
  });
});

describe('navigation bar colour', () => {
  it.each([
    ['#000000', false],
    ['#FFFFFF', true],
    ['#FF625AFF', false],
    ['#00000000', true],
    ['transparent', true],
  ])('%s gets dark buttons: %s', async (color, dark) => {
    host.platform = 'android';
    await ui.setNavigationBarColor(color);
    expect(host.calls).toEqual([`NavigationBar.setNavigationBarColor ${JSON.stringify({ color, darkButtons: dark })}`]);
    expect(recorded()).toEqual([{ name: 'systemUi.navigationBarColor', args: { color } }]);
  });
});
