// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RunTextEffect } from './widgets';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

const render = (node: ReactNode) => act(() => root.render(node));
const tick = (n: number) => {
  for (let i = 0; i < n; i++) act(() => vi.advanceTimersByTime(80));
};

describe('the typewriter of a run', () => {
  it('a throwing tick handler never stops the reveal or its end', () => {
    const finished = vi.fn();
    const onTick = () => {
      throw new Error('no layout');
    };
    render(<RunTextEffect text="abc" enableEffect isDone={false} onTick={onTick} onFinished={finished} />);
    tick(3);
    expect(container.textContent).toBe('abc');
    render(<RunTextEffect text="abc" enableEffect isDone onTick={onTick} onFinished={finished} />);
    tick(1);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('a run that ended before it was drawn reports its end once', () => {
    const finished = vi.fn();
    render(<RunTextEffect text="半句" enableEffect isDone onFinished={finished} />);
    tick(10);
    render(<RunTextEffect text="半句" enableEffect isDone onFinished={finished} />);
    expect(container.textContent).toBe('半句');
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('a preview shown whole reports nothing', () => {
    const finished = vi.fn();
    render(<RunTextEffect text="旧的结果" enableEffect={false} isDone onFinished={finished} />);
    tick(5);
    expect(container.textContent).toBe('旧的结果');
    expect(finished).not.toHaveBeenCalled();
  });
});
