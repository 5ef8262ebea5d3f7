import type { ReactNode } from 'react';

export function Spinner({ size = 28, color = '#fff' }: { size?: number; color?: string }): ReactNode {
  return (
    <span
      className="spinner"
      style={{ width: `calc(${size} * var(--sw))`, height: `calc(${size} * var(--sw))`, borderTopColor: color }}
      role="status"
      aria-label="加载中"
    />
  );
}
