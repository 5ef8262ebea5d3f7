import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import {
  back,
  configureRoutes,
  currentRoute,
  isRoutePath,
  offAll,
  offAndTo,
  replace,
  resetNavigator,
  showDialog,
  stack,
  systemBack,
  to,
} from './navigator';
import { find, lazyPut, put, resetRegistry, tryFind } from './registry';
import { computeUnits } from './units';

const events: string[] = [];

class Tracked extends Controller {
  constructor(readonly label: string) {
    super();
  }
  onInit() {
    events.push(`${this.label} init`);
  }
  onReady() {
    events.push(`${this.label} ready`);
  }
  onClose() {
    events.push(`${this.label} close`);
  }
}
class HomeCtl extends Tracked {}
class LoginCtl extends Tracked {}
class AppCtl extends Tracked {}

const Page = () => null;

beforeEach(() => {
  vi.useFakeTimers();
  resetNavigator();
  resetRegistry();
  events.length = 0;
  configureRoutes(
    [
      { name: '/hometab', page: Page, binding: () => lazyPut(HomeCtl, () => new HomeCtl('home')) },
      { name: '/login', page: Page, binding: () => put(LoginCtl, new LoginCtl('login')) },
      { name: '/quiz', page: Page },
      { name: '/ai__text', page: Page },
    ],
    '/hometab',
  );
  put(AppCtl, new AppCtl('app'), { permanent: true });
  offAll('/hometab');
});

afterEach(() => {
  vi.useRealTimers();
});

const names = () => stack.value.map((e) => e.name);

describe('navigator kinds', () => {
  it.each([
    ['to', () => to('/quiz'), ['/hometab', '/quiz']],
    ['to the current name does nothing', () => to('/hometab?tabIndex=2'), ['/hometab']],
    ['to an unknown name opens the home frame again, also over it', () => to('/nowhere'), ['/hometab', '/hometab']],
    [
      'replace',
      () => {
        to('/quiz');
        replace('/login');
      },
      ['/hometab', '/login'],
    ],
    [
      'replace by the current name does nothing',
      () => {
        to('/quiz');
        replace('/quiz?x=1');
      },
      ['/hometab', '/quiz'],
    ],
    [
      'close and open',
      () => {
        to('/quiz');
        offAndTo('/ai__text');
      },
      ['/hometab', '/ai__text'],
    ],
    [
      'clear and open',
      () => {
        to('/quiz');
        to('/login');
        offAll('/ai__text');
      },
      ['/ai__text'],
    ],
    [
      'close',
      () => {
        to('/quiz');
        back();
      },
      ['/hometab'],
    ],
    ['close never empties the stack', () => back(), ['/hometab']],
    [
      'unknown name from elsewhere opens home',
      () => {
        to('/quiz');
        to('/elsewhere');
      },
      ['/hometab', '/quiz', '/hometab'],
    ],
  ])('%s', (_label, act, expected) => {
    act();
    expect(names()).toEqual(expected);
  });

  it('hands query parameters and extras to the page, extras winning', () => {
    to('/quiz?cid=3&title=a+b&x=%E4%B8%AD', { x: 'y' });
    expect(currentRoute()?.params).toEqual({ cid: '3', title: 'a b', x: 'y' });
  });

  it('keeps dialogs as entries, so a page can open above a dialog and back returns to it', async () => {
    const closed = showDialog(() => null, { name: 'consent' });
    to('/quiz');
    expect(names()).toEqual(['/hometab', 'consent', '/quiz']);
    back();
    expect(names()).toEqual(['/hometab', 'consent']);
    back('agreed');
    await expect(closed).resolves.toBe('agreed');
  });
});

describe('pages that load as their own chunk', () => {
  /** A route whose chunk arrives when the test says so. */
  function lazyRoute(name: string) {
    const chunk: { resolve: () => void; reject: (e: Error) => void; calls: number } = {
      resolve: () => {},
      reject: () => {},
      calls: 0,
    };
    const def = {
      name,
      load: () => {
        chunk.calls++;
        return new Promise<{ Page: typeof Page; binding: () => void }>((resolve, reject) => {
          chunk.resolve = () => resolve({ Page, binding: () => put(LoginCtl, new LoginCtl(name)) });
          chunk.reject = reject;
        });
      },
    };
    return { def, chunk };
  }

  function withLazy(...defs: { name: string }[]) {
    configureRoutes([{ name: '/hometab', page: Page }, { name: '/quiz', page: Page }, ...defs], '/hometab');
    resetNavigator();
    offAll('/hometab');
  }

  it('clearing the stack for a lazy page keeps the old page until the chunk is in', async () => {
    const login = lazyRoute('/login');
    withLazy(login.def);
    to('/quiz');
    const opened = offAll('/login');
    expect(names()).toEqual(['/hometab', '/quiz']);
    login.chunk.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['/login']);
    expect(currentRoute()?.Page).toBe(Page);
    expect(events).toContain('/login init');
    expect(opened).toBeInstanceOf(Promise);
  });

  it('navigations wait in order behind a loading page; a second open of it does nothing', async () => {
    const login = lazyRoute('/login');
    withLazy(login.def);
    to('/login');
    to('/login');
    to('/quiz');
    expect(names()).toEqual(['/hometab']);
    login.chunk.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['/hometab', '/login', '/quiz']);
    expect(login.chunk.calls).toBe(1);
    // loaded now: the next open is immediate
    back();
    back();
    to('/login');
    expect(names()).toEqual(['/hometab', '/login']);
  });

  it('a chunk that fails still opens the page, which shows the failure; the next open fetches again', async () => {
    const login = lazyRoute('/login');
    withLazy(login.def);
    to('/login');
    login.chunk.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['/hometab', '/login']);
    await expect(currentRoute()?.ready).rejects.toThrow('offline');
    back();
    to('/login');
    expect(login.chunk.calls).toBe(2);
  });
});

describe('system back', () => {
  it.each([
    ['closes the top page', ['/quiz'], true, ['/hometab']],
    ['closes a dialog above a page', ['dialog'], true, ['/hometab']],
    ['puts the home frame in place of a sole other page', ['offAll /login'], true, ['/hometab']],
    ['leaves the sole home frame to the host', [], false, ['/hometab']],
  ])('%s', (_label, steps, handled, expected) => {
    for (const step of steps) {
      if (step === 'dialog') showDialog(() => null);
      else if (step.startsWith('offAll ')) offAll(step.slice(7));
      else to(step);
    }
    expect(systemBack()).toBe(handled);
    expect(names()).toEqual(expected);
  });
});

describe('route paths from outside', () => {
  it.each([
    ['/quiz?qid=1', true],
    ['/ai__text?title=a b&x=中', true],
    ['/hometab', true],
    ['https://elsewhere', false],
    ['//elsewhere/quiz', false],
    ['javascript:alert(1)', false],
    ['/\\elsewhere', false],
    ['quiz', false],
    ['', false],
    ['/a b', false],
  ])('%j → %s', (path, ok) => {
    expect(isRoutePath(path)).toBe(ok);
  });
});

describe('lifecycle', () => {
  it('creates lazy controllers on first find, readies them after a frame, closes them with their route', () => {
    expect(events).toEqual(['app init']);
    find(HomeCtl);
    find(HomeCtl);
    vi.runAllTimers();
    expect(events).toEqual(['app init', 'home init', 'app ready', 'home ready']);
    events.length = 0;
    to('/login');
    expect(events).toEqual(['login init']);
    offAll('/hometab');
    vi.runAllTimers();
    expect(events).toEqual(['login init', 'login close', 'home close']);
    expect(tryFind(LoginCtl)).toBeUndefined();
    // a new frame gets new controllers; the permanent one never closed
    expect(find(HomeCtl)).toBeInstanceOf(HomeCtl);
    expect(find(AppCtl).closed).toBe(false);
  });

  it('closes a page’s controllers when it is replaced, and never readies a closed one', () => {
    to('/login');
    replace('/quiz');
    vi.runAllTimers();
    expect(events).toEqual(['app init', 'login init', 'login close', 'app ready']);
  });
});

describe('scaled units', () => {
  it.each([
    [375, 812, { sw: 1, sh: 1, sr: 1 }],
    [750, 812, { sw: 2, sh: 1, sr: 1 }],
    [375, 1624, { sw: 1, sh: 2, sr: 1 }],
    [750, 1624, { sw: 2, sh: 2, sr: 2 }],
  ])('%i × %i', (w, h, expected) => {
    expect(computeUnits(w, h)).toEqual(expected);
  });
});

describe('update ids', () => {
  it('rebuilds only the named views', () => {
    const c = new HomeCtl('x');
    const seen: string[] = [];
    c.subscribeId('drawer-view', () => seen.push('drawer'));
    c.subscribeId('button-view', () => seen.push('button'));
    c.update(['drawer-view']);
    c.update();
    expect(seen).toEqual(['drawer', 'drawer', 'button']);
  });
});
