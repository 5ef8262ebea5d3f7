// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuizDetail, QuizLeadItem, QuizOption, QuizQuestion } from '../api/models/quiz';
import { resetNavigator } from '../core/navigator';
import { put, resetRegistry } from '../core/registry';
import { QuizController } from './QuizController';
import { Page } from './QuizPage';

vi.mock('../core/settings', () => ({
  settings: { imageHost: 'https://img.test', apiOrigin: 'https://api.test', assistantAvatar: 'https://img.test/a.png' },
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let c: QuizController;

// The page is drawn from the controller's fields; its requests never answer, so nothing it starts
// logs after the test.
const silentRest = new Proxy({}, { get: () => () => new Promise(() => {}) }) as never;
const controller = (params: Record<string, string>) => new QuizController(params, { rest: () => silentRest });

const options = [new QuizOption('A', '甲'), new QuizOption('B', '乙')];
const question = (id: bigint, selectNum: string, answered: boolean) =>
  new QuizQuestion(id, `问题${id}`, options, selectNum, answered);

function show(questions: QuizQuestion[], started = true): void {
  c = controller({});
  put(QuizController, c);
  act(() => {
    c.quiz.value = new QuizDetail([new QuizLeadItem('text', '说明')], 0n, questions);
    c.total.value = questions.length;
    c.answeredCount.value = questions.filter((q) => q.answered).length;
    c.started.value = started;
  });
}

const text = (selector: string) => [...host.querySelectorAll(selector)].map((e) => e.textContent);

beforeEach(() => {
  resetNavigator();
  resetRegistry();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // closed before its first frame comes, the last controller starts nothing either
  resetRegistry();
});

describe('QuizPage', () => {
  it('titles the page with the count once loaded, and shows questions up to the first unanswered', () => {
    const qs = Array.from({ length: 12 }, (_, i) => question(BigInt(i + 1), i < 3 ? 'A' : '', i < 3));
    show(qs);
    act(() => root.render(<Page />));
    expect(text('.app-bar-title')).toEqual(['心理测试 (3/12)']);
    expect(host.querySelectorAll('.quiz-question')).toHaveLength(4);
    expect(host.querySelector('.quiz-confirm')).toBeNull();
  });

  it('before loading, the title alone over a spinner', () => {
    c = controller({ title: '恋爱观' });
    put(QuizController, c);
    act(() => root.render(<Page />));
    expect(text('.app-bar-title')).toEqual(['恋爱观']);
    expect(host.querySelector('.spinner')).not.toBeNull();
  });

  it.each<[string, string, boolean, string[], string[]]>([
    ['the chosen option', 'B', true, ['B 乙'], ['B 乙']],
    ['a select_num matching no option', 'Z', true, [], []],
    ['a saved choice not marked answered', 'A', false, ['A 甲'], []],
  ])('%s: filled radio and highlight', (_name, selectNum, answered, checked, chosen) => {
    show([question(1n, selectNum, answered)]);
    act(() => root.render(<Page />));
    expect(text('[role="radio"][aria-checked="true"]')).toEqual(checked);
    expect(text('.quiz-option-chosen')).toEqual(chosen);
  });

  it('every question answered: the bar is uncovered and the confirm picture submits', () => {
    show([question(1n, 'A', true), question(2n, 'B', true)]);
    act(() => root.render(<Page />));
    expect(host.querySelector('.quiz-progress-cover')?.getAttribute('data-share')).toBe('0');
    const submit = vi.spyOn(c, 'submit').mockImplementation(() => {});
    act(() => (host.querySelector('.quiz-confirm') as HTMLButtonElement).click());
    act(() => (host.querySelector('.quiz-confirm') as HTMLButtonElement).click());
    expect(submit).toHaveBeenCalledTimes(2); // it stays tappable; the controller keeps one in flight
  });

  it('while the answers are being sent, no option and not the confirm picture can be pressed', () => {
    show([question(1n, 'A', true), question(2n, 'B', true)]);
    act(() => root.render(<Page />));
    const buttons = () => [...host.querySelectorAll<HTMLButtonElement>('.quiz-option, .quiz-confirm')];
    // the choice itself is the controller's: here only whether a press reaches it
    const select = vi.spyOn(c, 'selectOption').mockImplementation(() => {});
    act(() => {
      c.submitting.value = true;
    });
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true, true, true]);
    expect(host.querySelector('.quiz-list')?.getAttribute('aria-busy')).toBe('true');
    act(() => buttons()[1]?.click());
    expect(select).not.toHaveBeenCalled();
    act(() => {
      c.submitting.value = false;
    });
    expect(buttons().map((b) => b.disabled)).toEqual([false, false, false, false, false]);
    act(() => buttons()[1]?.click());
    expect(select).toHaveBeenCalledWith(1n, 'B');
  });

  it('the intro card until 点击开始', () => {
    show([question(1n, '', false)], false);
    act(() => root.render(<Page />));
    expect(text('.quiz-lead-text')).toEqual(['说明']);
    const start = [...host.querySelectorAll('button')].find((b) => b.textContent === '点击开始');
    act(() => start?.click());
    expect(c.started.value).toBe(true);
    expect(host.querySelectorAll('.quiz-question')).toHaveLength(1);
  });
});
