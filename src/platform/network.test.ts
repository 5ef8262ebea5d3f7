import { describe, expect, it } from 'vitest';
import { browserConnectivity, type ConnectivityWindow, type NetworkType } from './network';

class FakeWindow implements ConnectivityWindow {
  navigator = { onLine: true };
  private readonly handlers = new Map<string, Set<() => void>>();

  addEventListener(type: string, fn: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)?.add(fn);
  }

  removeEventListener(type: string, fn: () => void): void {
    this.handlers.get(type)?.delete(fn);
  }

  fire(type: 'online' | 'offline'): void {
    this.navigator.onLine = type === 'online';
    for (const fn of this.handlers.get(type) ?? []) fn();
  }
}

describe('the browser form of the connectivity adapter', () => {
  it.each([
    ['online', true, ['unknown', 'none', 'unknown']],
    ['offline', false, ['none', 'none', 'unknown']],
  ] as const)('reports the current state (%s) once on subscribe, before the changes', async (_n, onLine, seen) => {
    const win = new FakeWindow();
    win.navigator.onLine = onLine;
    const got: NetworkType[] = [];
    browserConnectivity(win, (t) => got.push(t));
    await Promise.resolve();
    win.fire('offline');
    win.fire('online');
    expect(got).toEqual(seen);
  });

  it('reports nothing after the subscription ends, not even the first report', async () => {
    const win = new FakeWindow();
    const got: NetworkType[] = [];
    const stop = browserConnectivity(win, (t) => got.push(t));
    stop();
    await Promise.resolve();
    win.fire('offline');
    expect(got).toEqual([]);
  });
});
