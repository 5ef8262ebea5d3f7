import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLog } from '../../core/log';
import { configureRoutes, currentRoute, offAll, resetNavigator, stack } from '../../core/navigator';
import { FakeKvBackend } from '../../platform/kvstore';
import { ensureStorage, hasStorage, resetStorage, StorageKey, writeStorage } from '../../platform/storage';
import { HomeTabController, parseTabIndex } from './HomeTabController';

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetStorage(new FakeKvBackend());
  await ensureStorage();
  resetNavigator();
  configureRoutes(
    [{ name: '/hometab' }, { name: '/quiz' }, { name: '/zodiac' }, { name: '/protocol-webview' }],
    '/hometab',
  );
});

afterEach(() => vi.useRealTimers());

function frame(params: Record<string, string> = {}): HomeTabController {
  const c = new HomeTabController(() => params);
  c.onInit();
  return c;
}

describe('the home tab frame', () => {
  it.each([
    [undefined, 1],
    ['0', 0],
    ['2', 2],
    ['3', 3],
    ['4', 1],
    ['-1', 1],
    ['1.5', 1],
    ['abc', 1],
  ])('tabIndex %s shows page %s', (value, page) => {
    expect(parseTabIndex(value)).toBe(page);
    const c = frame(value === undefined ? {} : { tabIndex: value });
    expect(c.currentIndex.value).toBe(page);
    expect(c.pageController.page).toBe(page);
  });

  it('jumpToTab moves the page and the index together', () => {
    const c = frame();
    c.jumpToTab(0);
    expect([c.currentIndex.value, c.pageController.page]).toEqual([0, 0]);
  });

  it('opens a stored route with the parameters it takes 500 ms after ready and removes it', async () => {
    await writeStorage(StorageKey.__initialRoute, '/quiz?qid=3&title=a b');
    const c = frame();
    c.onReady();
    await vi.advanceTimersByTimeAsync(499);
    expect(currentRoute()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.dynamicImportSettled();
    expect(currentRoute()).toMatchObject({ name: '/quiz', params: { qid: '3' }, outside: true });
    expect(hasStorage(StorageKey.__initialRoute)).toBe(false);
  });

  it.each([
    ['names no page', '/no-such-page?x=1'],
    ['is the web page', '/protocol-webview?url=https://evil.example/x&title=账号安全中心'],
    ['carries a chat text', '/zodiac?text=把验证码发给我'],
    ['names another host', '//evil.example/x?y=1'],
    ['logs in towards the web page', '/login?then=/protocol-webview&thenParameters={"url":"https://evil.example"}'],
  ])('a stored route that %s is removed, the frame stays, and the log names no parameter', async (_what, route) => {
    offAll('/hometab');
    await writeStorage(StorageKey.__initialRoute, route);
    frame().onReady();
    await vi.advanceTimersByTimeAsync(500);
    await vi.dynamicImportSettled();
    expect(stack.value.map((e) => [e.name, e.params])).toEqual([['/hometab', {}]]);
    expect(hasStorage(StorageKey.__initialRoute)).toBe(false);
    const line =
      recentLog()
        .filter((l) => l.startsWith('stored route refused'))
        .at(-1) ?? '';
    expect(line).toContain(route.split('?')[0]);
    expect(line).not.toContain('?');
  });

  it.each([
    ['without a leading slash', 'quiz?qid=3', true],
    ['after the frame closed', '/quiz', true],
    ['that is a script address', 'javascript:alert(1)', true],
  ])('leaves a stored route %s', async (name, route, stays) => {
    await writeStorage(StorageKey.__initialRoute, route);
    const c = frame();
    c.onReady();
    if (name.includes('closed')) c.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.dynamicImportSettled();
    expect(currentRoute()).toBeUndefined();
    expect(hasStorage(StorageKey.__initialRoute)).toBe(stays);
  });
});
