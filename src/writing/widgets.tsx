import type { ReactNode } from 'react';
import { ImageAsset } from '../widgets/ImageAsset';

const historyIcon = new ImageAsset('assets/images/aitext/history.svg');
const copyIcon = new ImageAsset('assets/images/icons/aitext-copy.svg');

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
