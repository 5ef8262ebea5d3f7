// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

function render(props: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) {
  const onConfirm = vi.fn(props.onConfirm ?? (() => new Promise<void>(() => {})));
  const onCancel = vi.fn();
  act(() =>
    root.render(
      <ConfirmDialog
        confirmText="确定"
        message="确定退出登录？"
        {...props}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    ),
  );
  const ok = host.querySelector('.confirm-ok') as HTMLButtonElement;
  return { onConfirm, onCancel, ok };
}

describe('ConfirmDialog', () => {
  it('runs the confirm action once however fast the taps, busy until it completes', async () => {
    let finish: () => void = () => {};
    const { onConfirm, ok } = render({ onConfirm: () => new Promise<void>((r) => (finish = r)) });
    await act(async () => {
      ok.click();
      ok.click();
      ok.click();
    });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(ok.disabled).toBe(true);
    await act(async () => finish());
    expect(ok.disabled).toBe(false);
  });

  it('clears the busy state when the action fails', async () => {
    const { ok } = render({ onConfirm: () => Promise.reject(new Error('no')) });
    await act(async () => ok.click());
    expect(ok.disabled).toBe(false);
  });

  it.each([
    ['without detail shows one text line', undefined, 0],
    ['with detail shows it under the question', '注销后数据无法恢复', 1],
  ])('%s', (_label, detail, lines) => {
    render({ detail });
    expect(host.querySelectorAll('.confirm-detail')).toHaveLength(lines);
    expect(host.querySelector('.confirm-message')?.textContent).toBe('确定退出登录？');
  });

  it('cancel runs onCancel', () => {
    const { onCancel } = render();
    act(() => (host.querySelector('.confirm-cancel') as HTMLButtonElement).click());
    expect(onCancel).toHaveBeenCalledOnce();
  });
});
