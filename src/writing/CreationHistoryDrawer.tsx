import type { ReactNode } from 'react';
import { useRoute } from '../core/NavigatorView';
import { close } from '../core/navigator';
import { historyDateText } from './historyDate';

export interface CreationHistoryDrawerProps<T> {
  title: string;
  onNew: () => void;
  onSelect: (item: T) => void;
  items: readonly T[];
  itemText: (item: T) => string;
  itemTime: (item: T) => number;
  isSelected: (item: T) => boolean;
  itemKey: (item: T) => string;
}

function CloseIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="#282828" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function PlusIcon(): ReactNode {
  return (
    <svg viewBox="0 0 16 16" width="100%" height="100%" aria-hidden="true">
      <path d="M8 2.5v11M2.5 8h11" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** The writing pages' history, as a drawer entry of the navigator: a tap runs the callback, then closes. */
export function CreationHistoryDrawer<T>(props: CreationHistoryDrawerProps<T>): ReactNode {
  const entry = useRoute();
  const dismiss = () => close(entry);
  return (
    <aside className="history-drawer" aria-label={props.title}>
      <header className="history-drawer-bar">
        <button type="button" className="history-drawer-close" aria-label="关闭" onClick={dismiss}>
          <CloseIcon />
        </button>
        <h2 className="history-drawer-title">{props.title}</h2>
      </header>
      <ul className="history-drawer-list">
        {props.items.map((item) => {
          const time = historyDateText(props.itemTime(item));
          return (
            <li key={props.itemKey(item)}>
              <button
                type="button"
                className={`history-card${props.isSelected(item) ? ' history-card-selected' : ''}`}
                aria-pressed={props.isSelected(item)}
                onClick={() => {
                  props.onSelect(item);
                  dismiss();
                }}
              >
                <span className="history-card-text">{props.itemText(item)}</span>
                {time === null ? null : <span className="history-card-time">{time}</span>}
              </button>
            </li>
          );
        })}
      </ul>
      <div className="history-drawer-footer">
        <button
          type="button"
          className="primary-button history-drawer-new"
          onClick={() => {
            props.onNew();
            dismiss();
          }}
        >
          <span className="history-drawer-plus">
            <PlusIcon />
          </span>
          新创作
        </button>
      </div>
    </aside>
  );
}
