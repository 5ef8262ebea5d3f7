// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorView, TAP_GUARD_MS } from './NavigatorView';
import {
  back,
  close,
  configureRoutes,
  currentRoute,
  resetNavigator,
  showBottomSheet,
  showDialog,
  stack,
  to,
} from './navigator';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

const shielded = () =>
  [...host.querySelectorAll('.overlay')]
    .filter((o) => o.querySelector(':scope > [data-testid="tap-shield"]'))
    .map((o) => o.getAttribute('data-overlay'));

const run = (step: () => unknown) =>
  act(async () => {
    step();
  });

beforeEach(async () => {
  vi.useFakeTimers();
  resetNavigator();
  configureRoutes(
    [
      { name: '/hometab', page: () => null },
      { name: '/protocol-webview', page: () => null },
    ],
    '/hometab',
  );
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await run(() => void to('/hometab'));
  await act(async () => root.render(<NavigatorView />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  resetNavigator();
  vi.useRealTimers();
});

const dialog = (name: string) => () => void showDialog(() => <button type="button">{name}</button>, { name });

describe('an overlay that has just come to the top', () => {
  it.each<[string, Array<() => unknown>, string[]]>([
    ['a dialog over a page', [dialog('consent')], []],
    ['a dialog over a dialog', [dialog('consent'), dialog('update')], ['update']],
    ['a sheet over a dialog', [dialog('update'), () => void showBottomSheet(() => null, { name: 'sheet' })], ['sheet']],
    ['a dialog uncovered as the dialog above closes', [dialog('consent'), dialog('update'), () => back()], ['consent']],
    [
      'a dialog below the top closing: the top, on top for a while, takes taps',
      [dialog('consent'), dialog('update'), () => vi.advanceTimersByTime(TAP_GUARD_MS), () => close(stack.value[1])],
      [],
    ],
    [
      'a dialog uncovered as a page above closes',
      [dialog('consent'), () => void to('/protocol-webview'), () => back()],
      [],
    ],
    ['a page over a dialog', [dialog('consent'), () => void to('/protocol-webview')], []],
  ])('%s', async (_what, steps, expected) => {
    for (const step of steps) await run(step);
    expect(shielded()).toEqual(expected);
  });

  it('lifts once no tap has come for the guard time; a tap on it starts the wait again', async () => {
    await run(dialog('consent'));
    await run(dialog('update'));
    await run(() => vi.advanceTimersByTime(TAP_GUARD_MS - 1));
    await run(() => host.querySelector<HTMLElement>('[data-testid="tap-shield"]')?.click());
    await run(() => vi.advanceTimersByTime(TAP_GUARD_MS - 1));
    expect(shielded()).toEqual(['update']);
    await run(() => vi.advanceTimersByTime(1));
    expect(shielded()).toEqual([]);
    expect(currentRoute()?.name).toBe('update');
  });
});
