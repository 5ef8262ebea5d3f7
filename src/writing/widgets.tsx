import { type ChangeEvent, type MouseEvent, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { Images } from '../widgets/ImageAsset';
import { TextEffect, type TextEffectProps } from '../widgets/TextEffect';
import { WritingImages } from './pictures';
import type { TextField } from './TextField';

const historyIcon = WritingImages.aitextHistory;
const copyIcon = Images.aitextCopy;

/** A tap that no field or button takes closes the keyboard. */
export function dismissKeyboard(e: MouseEvent, fields: readonly TextField[]): void {
  const target = e.target as Element | null;
  if (target?.closest('input, textarea, button')) return;
  for (const f of fields) f.unfocus();
}

/**
 * A press on a page button leaves the focus where it is, so the button's action reads the inputs as
 * typed: a word limit is corrected when its field really loses focus, not on the way to the button.
 */
export function keepFocus(e: MouseEvent): void {
  e.preventDefault();
}

/** The value, element and focus of an input or text area, bound to its field. */
export function useFieldProps(field: TextField) {
  const text = useSyncExternalStore(
    field.subscribe,
    () => field.text,
    () => field.text,
  );
  return {
    ref: (el: HTMLInputElement | HTMLTextAreaElement | null) => field.attach(el),
    value: text,
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      field.text = e.target.value;
    },
    onFocus: () => field.setFocused(true),
    onBlur: () => field.setFocused(false),
  };
}

export function HistoryButton({ onOpen }: { onOpen: () => void }): ReactNode {
  return (
    <button type="button" className="icon-button writing-history" aria-label="创作历史" onClick={onOpen}>
      {historyIcon.image({ width: 'calc(22 * var(--sw))', height: 'calc(22 * var(--sw))' })}
    </button>
  );
}

export function CopyIcon(): ReactNode {
  return copyIcon.image({ width: 'calc(14 * var(--sw))', height: 'calc(14 * var(--sw))' });
}

/**
 * The typewriter of one run. A run that ended before its first render (an error right after the
 * first text) would mount the typewriter already done, which never calls back; its end is reported
 * once here instead, so the page does not stay busy.
 */
export function RunTextEffect(props: TextEffectProps): ReactNode {
  const bornDone = useRef(props.isDone && props.enableEffect);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    if (bornDone.current) latest.current.onFinished?.();
  }, []);
  return <TextEffect {...props} />;
}
