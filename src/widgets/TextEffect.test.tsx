// @vitest-environment happy-dom
import { act, Profiler, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_USER_MID, NO_SERVER_MID } from '../api/models/chat';
import { ReplyTextBubble } from '../chat/ChatMessageItem';
import { ChatPageController } from '../chat/ChatPageController';
import { ChatSendQueue } from '../chat/ChatSendQueue';
import { EffectEvent } from '../chat/effectEvents';
import { FakeHistory, FakeSocketService } from '../chat/testing';
import { progressByKey, TextEffect, type TextEffectProps, writeText } from './TextEffect';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
let nextKey = 1;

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

function render(node: ReactNode): void {
  act(() => root.render(node));
}

function tick(n = 1): void {
  for (let i = 0; i < n; i++) act(() => vi.advanceTimersByTime(80));
}

function shown(): string {
  return container.textContent ?? '';
}

function effect(props: Partial<TextEffectProps> & { text: string }) {
  const base: TextEffectProps = { enableEffect: true, isDone: false, interval: 80, id: 1, ...props };
  return <TextEffect {...base} />;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('TextEffect', () => {
  it('reveals one code point per 80 ms, idles while caught up, and ends once the text is complete', () => {
    const onTick = vi.fn();
    const onFinished = vi.fn();
    const key = nextKey++;
    render(effect({ effectKey: key, text: 'abc', onTick, onFinished }));
    expect(shown()).toBe('');
    act(() => vi.advanceTimersByTime(79));
    expect(shown()).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('a');
    tick(2);
    expect(shown()).toBe('abc');
    tick(2);
    expect(shown()).toBe('abc');
    expect(onTick).toHaveBeenCalledTimes(5);
    expect(onFinished).not.toHaveBeenCalled();

    render(effect({ effectKey: key, text: 'abc', isDone: true, onTick, onFinished }));
    tick(3);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(onTick).toHaveBeenCalledTimes(6);
    expect(shown()).toBe('abc');
  });

  it('goes on revealing when the text grows while it idles', () => {
    const key = nextKey++;
    render(effect({ effectKey: key, text: 'ab' }));
    tick(4);
    expect(shown()).toBe('ab');
    render(effect({ effectKey: key, text: 'abcd' }));
    tick(1);
    expect(shown()).toBe('abc');
    tick(1);
    expect(shown()).toBe('abcd');
  });

  it.each([
    ['a😀b👍🏽c', ['a', 'a😀', 'a😀b', 'a😀b👍', 'a😀b👍🏽', 'a😀b👍🏽c']],
    ['𝒳😀', ['𝒳', '𝒳😀']],
  ])('steps through %s by code points, never half a surrogate pair', (text, steps) => {
    render(effect({ effectKey: nextKey++, text }));
    for (const expected of steps) {
      tick();
      expect(shown()).toBe(expected);
      expect(LONE_SURROGATE.test(shown())).toBe(false);
    }
  });

  it('keeps its progress per key across remounts, capped at the new text length', () => {
    const key = nextKey++;
    render(effect({ effectKey: key, text: '0123456789' }));
    tick(5);
    act(() => root.unmount());
    root = createRoot(container);
    render(effect({ effectKey: key, text: '0123456789' }));
    expect(shown()).toBe('01234');
    expect(progressByKey.get(key)).toBe(5);

    act(() => root.unmount());
    root = createRoot(container);
    render(effect({ effectKey: key, text: '012' }));
    expect(shown()).toBe('012');
    const onFinished = vi.fn();
    render(effect({ effectKey: key, text: '012', isDone: true, onFinished }));
    tick();
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['done from the start', { isDone: true, enableEffect: true }],
    ['without the effect', { isDone: false, enableEffect: false }],
  ])('%s shows the whole text at once, never ticks, and still reports its disposal', (_name, flags) => {
    const onTick = vi.fn();
    const onFinished = vi.fn();
    const onDispose = vi.fn();
    const log = vi.mocked(console.log);
    log.mockClear();
    render(effect({ text: 'hello', ...flags, onTick, onFinished, onDispose }));
    expect(shown()).toBe('hello');
    tick(5);
    act(() => root.unmount());
    root = createRoot(container);
    expect(onTick).not.toHaveBeenCalled();
    expect(onFinished).not.toHaveBeenCalled();
    expect(onDispose).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('a tick changes the typing view alone and renders no component', () => {
    const commits: string[] = [];
    const onRender = (id: string) => commits.push(id);
    render(
      <Profiler id="list" onRender={onRender}>
        <div>
          {[1, 2, 3].map((i) => (
            <Profiler key={i} id={`row${i}`} onRender={onRender}>
              {effect({ effectKey: `row-${nextKey}-${i}`, text: i === 2 ? 'typing' : 'x', enableEffect: i === 2 })}
            </Profiler>
          ))}
        </div>
      </Profiler>,
    );
    commits.length = 0;
    tick(3);
    expect(commits).toEqual([]);
    expect(container.textContent).toBe('xtypx');
  });

  it('types into one text node, and starts over in it when the text was replaced', () => {
    const key = nextKey++;
    render(effect({ effectKey: key, text: '你好😀世界' }));
    tick(1);
    const view = container.querySelector('span') as HTMLSpanElement;
    const node = view.firstChild as Text;
    tick(3);
    expect(view.childNodes.length).toBe(1);
    expect(view.firstChild).toBe(node);
    expect(node.data).toBe('你好😀世');
    // a text that no longer begins with what was shown is cut again
    render(effect({ effectKey: key, text: '再见朋友们' }));
    tick(1);
    expect(view.textContent).toBe('再见朋友们');
    expect(view.childNodes.length).toBe(1);
  });
});

describe('writeText', () => {
  it.each([
    ['an empty view', [], 'ab', 'ab'],
    ['a view holding other nodes', ['<b>x</b>y'], 'ab', 'ab'],
    ['a grown text', ['a'], 'abc', 'abc'],
    ['a shorter text', ['abc'], 'a', 'a'],
    ['an empty text', ['abc'], '', ''],
  ])('%s ends with one text node holding the text', (_label, before, text, expected) => {
    const el = document.createElement('span');
    if (before.length > 0) el.innerHTML = before[0];
    writeText(el, text);
    expect(el.childNodes.length).toBe(1);
    expect(el.firstChild?.nodeType).toBe(Node.TEXT_NODE);
    expect(el.textContent).toBe(expected);
  });

  // Lines of ten code units, 20 px apart, as a browser would report their boxes.
  function fakeLines(): void {
    vi.spyOn(document, 'createRange').mockImplementation(() => {
      let start = 0;
      return {
        setStart: (_n: Node, o: number) => {
          start = o;
        },
        setEnd: () => {},
        getBoundingClientRect: () => ({ top: Math.floor(start / 10) * 20, height: 20 }),
      } as unknown as Range;
    });
  }

  it('moves the finished lines of a long text into blocks that later writes leave alone', () => {
    fakeLines();
    const el = document.createElement('span');
    document.body.append(el);
    const text = 'abcdefghij'.repeat(13); // 13 lines
    writeText(el, text.slice(0, 100), true);
    expect(el.childNodes.length).toBe(1); // short: one text node
    writeText(el, text); // not typing: left whole
    expect(el.childNodes.length).toBe(1);
    writeText(el, text, true);
    expect(el.textContent).toBe(text);
    const [lines, live] = [...el.childNodes] as [HTMLElement, Text];
    expect(el.childNodes.length).toBe(2);
    expect(lines.className).toBe('chat-text-lines');
    // the last two lines stay live: a line's break may still move while the next one grows
    expect(lines.textContent).toBe(text.slice(0, 110));
    expect(live.data).toBe(text.slice(110));
    writeText(el, `${text}k`, true);
    expect(el.firstChild).toBe(lines);
    expect(lines.textContent).toBe(text.slice(0, 110));
    expect(el.lastChild).toBe(live);
    expect(live.data).toBe(`${text.slice(110)}k`);
    // a replaced text starts over as one text node
    writeText(el, 'xyz', true);
    expect([...el.childNodes].map((n) => n.nodeType)).toEqual([Node.TEXT_NODE]);
    expect(el.textContent).toBe('xyz');
    el.remove();
  });

  it('keeps a surrogate pair whole where it cuts', () => {
    fakeLines();
    const el = document.createElement('span');
    document.body.append(el);
    // the third line from the end ends in a pair that spans units 109 and 110
    const text = `${'a'.repeat(109)}😀${'b'.repeat(19)}`;
    writeText(el, text, true);
    expect(el.textContent).toBe(text);
    const lines = el.firstChild as HTMLElement;
    expect(lines.textContent?.endsWith('😀')).toBe(true);
    el.remove();
  });
});

describe('ReplyTextBubble', () => {
  function controller(): { c: ChatPageController; posts: Array<[EffectEvent, string]> } {
    ChatSendQueue.resetInstance();
    const c = new ChatPageController({ historyService: new FakeHistory(), socketService: new FakeSocketService() });
    const posts: Array<[EffectEvent, string]> = [];
    vi.spyOn(c.sendQueue, 'postEffectEvent').mockImplementation((kind, text) => {
      posts.push([kind, text]);
    });
    return { c, posts };
  }

  function bubble(c: ChatPageController, id: bigint, over: { isUser?: boolean; isFinished?: boolean; text?: string }) {
    return (
      <ReplyTextBubble
        msgTs={nextKey++}
        text={over.text ?? 'hi'}
        isUser={over.isUser ?? false}
        id={id}
        animate
        isFinished={over.isFinished ?? false}
        controller={c}
      />
    );
  }

  it('posts tapping on every tick, then done when it has typed a finished reply', () => {
    const { c, posts } = controller();
    const el = bubble(c, 12n, { text: 'ok' });
    render(el);
    tick(3);
    expect(posts).toEqual([
      [EffectEvent.tapping, 'onTapping for 12'],
      [EffectEvent.tapping, 'onTapping for 12'],
      [EffectEvent.tapping, 'onTapping for 12'],
    ]);
    c.replyDone = false;
    render(<ReplyTextBubble {...el.props} isFinished />);
    tick();
    expect(posts.slice(3)).toEqual([
      [EffectEvent.tapping, 'onTapping for 12'],
      [EffectEvent.done, 'onTappingFinished for 12'],
    ]);
    expect(c.replyDone).toBe(true);
  });

  it.each([
    ['the user with a server id posts only done when it goes', 40n, true, [[EffectEvent.done, 'dispose for 40']]],
    ['the local copy posts nothing at all', LOCAL_USER_MID, true, []],
    ['a title without an id names -9999', NO_SERVER_MID, false, null],
  ])('%s', (_name, id, isUser, expected) => {
    const { c, posts } = controller();
    render(bubble(c, id, { isUser }));
    tick(2);
    act(() => root.unmount());
    root = createRoot(container);
    if (expected) expect(posts).toEqual(expected);
    else expect(posts[0]).toEqual([EffectEvent.tapping, 'onTapping for -9999']);
  });
});
