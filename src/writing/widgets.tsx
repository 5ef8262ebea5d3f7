import { type ReactNode, useEffect, useRef } from 'react';
import { TextEffect, type TextEffectProps } from '../chat/TextEffect';
import { Images } from '../widgets/ImageAsset';

const historyIcon = Images.aitextHistory;
const copyIcon = Images.aitextCopy;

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
