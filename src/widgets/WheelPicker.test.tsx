// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_MS, Wheel, type WheelHandle } from './WheelPicker';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
const ROWS = ['0', '1', '2', '3', '4', '5', '6', '7'];

beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

// happy-dom lays nothing out: rows are 1 px high here, so scrollTop counts rows
function render(onSettled: (i: number) => void, index = 0) {
  const handle = createRef<WheelHandle>();
  act(() => root.render(<Wheel label="年" items={ROWS} index={index} onSettled={onSettled} handle={handle} />));
  const el = host.querySelector<HTMLElement>('.wheel');
  if (!el) throw new Error('no wheel');
  return { el, handle };
}

describe('a wheel', () => {
  it('reads its row on scrollend, and at any moment through its handle', () => {
    const settled = vi.fn();
    const { el, handle } = render(settled);
    el.scrollTop = 3;
    expect(handle.current?.read()).toBe(3);
    expect(settled).not.toHaveBeenCalled();
    el.dispatchEvent(new Event('scrollend'));
    expect(settled).toHaveBeenCalledWith(3);
    el.scrollTop = 99;
    expect(handle.current?.read()).toBe(7);
  });

  it('without scrollend, settles 120 ms after the last scroll', () => {
    const own = Object.getOwnPropertyDescriptor(window, 'onscrollend');
    delete (window as { onscrollend?: unknown }).onscrollend;
    try {
      const settled = vi.fn();
      const { el } = render(settled);
      el.scrollTop = 2;
      el.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(SETTLE_MS - 1);
      el.scrollTop = 4;
      el.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(SETTLE_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(settled).toHaveBeenCalledExactlyOnceWith(4);
    } finally {
      if (own) Object.defineProperty(window, 'onscrollend', own);
    }
  });

  it('opens on its index and moves only when told a different row', () => {
    const { el, handle } = render(() => {}, 5);
    expect(el.scrollTop).toBe(5);
    expect(el.querySelector('[aria-selected="true"]')?.textContent).toBe('5');
    handle.current?.jumpTo(0);
    expect(el.scrollTop).toBe(0);
  });

  it('arrow keys step one row', () => {
    const { el } = render(() => {}, 2);
    const scrollTo = vi.fn();
    el.scrollTo = scrollTo as typeof el.scrollTo;
    act(() => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
    act(() => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true })));
    expect(scrollTo.mock.calls.map(([o]) => (o as ScrollToOptions).top)).toEqual([3, 1]);
  });
});
