import { type CSSProperties, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { appLog, priv } from '../core/log';

/** How far each keyed view has revealed, kept across rebuilds and remounts for the whole run. */
export const progressByKey = new Map<string | number, number>();

export interface TextEffectProps {
  /** Keys the progress in `progressByKey`; the chat passes the message's time stamp. */
  effectKey?: string | number;
  /** The whole text known so far; it may grow between renders. */
  text: string;
  /** Milliseconds per revealed code point. */
  interval?: number;
  /** Shown in log lines only. */
  id?: number | bigint;
  enableEffect: boolean;
  /** No more text will come. */
  isDone: boolean;
  className?: string;
  style?: CSSProperties;
  onFinished?: () => void;
  onTick?: () => void;
  onDispose?: () => void;
}

interface EffectState {
  isEffect: boolean;
  revealIndex: number;
  finished: boolean;
  shownText: string;
  /** The last text split into code points, reused while the text does not change. */
  splitText: string;
  points: string[];
}

function codePoints(text: string): string[] {
  return Array.from(text);
}

/** Log lines show only the start of what is left to type, so a long reply does not flood the log. */
const LOG_PREVIEW = 24;

function preview(points: readonly string[], from: number): string {
  const rest = points.slice(from, from + LOG_PREVIEW).join('');
  return points.length - from > LOG_PREVIEW ? `${rest}…` : rest;
}

function split(s: EffectState, text: string): string[] {
  if (s.splitText !== text) {
    s.splitText = text;
    s.points = codePoints(text);
  }
  return s.points;
}

/** Lines typed so far stay laid out: once the live text is this long, its finished lines move out. */
export const FREEZE_AFTER = 120;
const FROZEN = 'chat-text-lines';

/** The text of the frozen line blocks at the start of `el`, and where the live text node is. */
function frozenOf(el: HTMLElement): { text: string; live: ChildNode | null } {
  let text = '';
  let node = el.firstChild;
  while (node instanceof HTMLElement && node.className === FROZEN) {
    text += node.textContent ?? '';
    node = node.nextSibling;
  }
  return { text, live: node };
}

/**
 * Where the line before the last one starts in `node` (a code unit offset), from the boxes the
 * browser drew; 0 when it cannot tell. Lines before it are finished: text added at the end can
 * no longer move their breaks.
 */
function finishedLinesEnd(node: Text): number {
  const range = document.createRange();
  const data = node.data;
  const topAt = (i: number): number | undefined => {
    const end = i + 1 < data.length && /[\uD800-\uDBFF]/.test(data[i]) ? i + 2 : i + 1;
    range.setStart(node, i);
    range.setEnd(node, end);
    const r = range.getBoundingClientRect();
    return r.height > 0 ? r.top : undefined;
  };
  let lines = 0;
  let top = topAt(data.length - 1);
  if (top === undefined) return 0;
  for (let i = data.length - 2; i >= 0; i--) {
    const t = topAt(i);
    if (t === undefined || /[\uDC00-\uDFFF]/.test(data[i])) continue;
    if (t < top - 1) {
      lines += 1;
      if (lines === 2) {
        // i is the last code point of the third line from the end: what follows it starts a line
        const next = /[\uD800-\uDBFF]/.test(data[i]) ? i + 2 : i + 1;
        return next;
      }
      top = t;
    }
  }
  return 0;
}

/**
 * Puts `text` into `el` as one text node that a write changes. While typing (`keepLines`), the
 * finished lines of a long text move into blocks of their own that later writes leave alone. A
 * text that does not begin with what is shown starts over.
 */
export function writeText(el: HTMLElement, text: string, keepLines = false): void {
  const frozen = frozenOf(el);
  let node = frozen.live as Text | null;
  let rest = text.slice(frozen.text.length);
  if (!text.startsWith(frozen.text) || node === null || node.nodeType !== Node.TEXT_NODE || node !== el.lastChild) {
    el.textContent = '';
    node = el.appendChild(document.createTextNode(text));
    rest = text;
  } else if (node.data !== rest) {
    node.data = rest;
  }
  if (!keepLines || rest.length < FREEZE_AFTER || !el.isConnected) return;
  const cut = finishedLinesEnd(node);
  if (cut <= 0) return;
  const lines = document.createElement('span');
  lines.className = FROZEN;
  lines.textContent = rest.slice(0, cut);
  el.insertBefore(lines, node);
  node.data = rest.slice(cut);
}

/**
 * Reveals a text one code point per tick, so a streamed answer reads as if typed. It idles while
 * caught up with a text that is still growing, and ends on the first tick that finds it caught up
 * with a complete text. A tick changes only this view's text, without rendering anything.
 */
export function TextEffect(props: TextEffectProps): ReactNode {
  const { text, className, style } = props;
  const latest = useRef(props);
  latest.current = props;
  const view = useRef<HTMLSpanElement>(null);

  const state = useRef<EffectState | null>(null);
  if (state.current === null) {
    const isEffect = props.enableEffect && !props.isDone;
    const stored = props.effectKey === undefined ? undefined : progressByKey.get(props.effectKey);
    const points = codePoints(text);
    const revealIndex = Math.min(stored ?? 0, points.length);
    state.current = {
      isEffect,
      revealIndex,
      finished: !isEffect,
      shownText: points.slice(0, revealIndex).join(''),
      splitText: text,
      points,
    };
  }
  const s = state.current;

  // Ticks write the text straight into the view: a tick changes one text and renders no component.
  // A long text keeps its finished lines in blocks of their own, so a tick lays out only the last
  // lines instead of the whole paragraph again.
  const show = useCallback(() => {
    const el = view.current;
    if (!el) return;
    const shown = s.finished ? latest.current.text : s.shownText;
    writeText(el, shown, !s.finished);
    const typing = !s.finished;
    if (el.hasAttribute('data-typing') !== typing) el.toggleAttribute('data-typing', typing);
  }, [s]);
  useLayoutEffect(show);

  useEffect(() => {
    const p = latest.current;
    const label = `TextEffect(${p.effectKey}) ${p.id}`;
    let timer: ReturnType<typeof setInterval> | undefined;
    if (s.isEffect && !s.finished) {
      appLog(`${label} initialized as effect widget index:${s.revealIndex}...`);
      timer = setInterval(() => {
        const now = latest.current;
        const points = split(s, now.text);
        const n = points.length;
        try {
          now.onTick?.();
        } catch (e) {
          // a failing tick handler must not stop the reveal
          appLog(`${label} tick handler failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        if (now.isDone) {
          appLog(`${label} is finished, will cancel timer after tapping done...length:${n} index:${s.revealIndex}`);
        }
        if (s.revealIndex >= n && now.isDone) {
          appLog(`${label} is finished, cancel timer... length:${n} index:${s.revealIndex}`);
          clearInterval(timer);
          timer = undefined;
          s.finished = true;
          now.onFinished?.();
          show();
          return;
        }
        if (s.revealIndex < n) {
          // a streamed text grows at its end; a replaced one is cut again
          if (!now.text.startsWith(s.shownText)) s.shownText = points.slice(0, s.revealIndex).join('');
          s.shownText += points[s.revealIndex];
          s.revealIndex += 1;
          appLog(`${label} tapping: "${priv(preview(points, s.revealIndex))}" length:${n} index:${s.revealIndex}`);
          show();
        }
        if (now.effectKey !== undefined) progressByKey.set(now.effectKey, s.revealIndex);
      }, p.interval ?? 80);
    }
    return () => {
      if (s.isEffect) appLog(`${label} dispose...`);
      if (timer !== undefined) clearInterval(timer);
      latest.current.onDispose?.();
    };
  }, [s, show]);

  return <span ref={view} className={className} style={style} />;
}
