import type { ReactNode } from 'react';

export interface ProgressRingProps {
  /** Filled steps, clamped to 0…steps. */
  value: number;
  steps?: number;
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  className?: string;
}

/** A circular progress ring of whole steps, filled clockwise from the top. */
export function ProgressRing({
  value,
  steps = 100,
  size = 50,
  strokeWidth = 4,
  color = '#4A7CFF',
  trackColor = '#E0E0E0',
  className,
}: ProgressRingProps): ReactNode {
  const filled = Math.max(0, Math.min(steps, Math.trunc(Number.isFinite(value) ? value : 0)));
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const c = size / 2;
  return (
    <svg
      className={`progress-ring${className ? ` ${className}` : ''}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={steps}
      aria-valuenow={filled}
    >
      <circle cx={c} cy={c} r={r} fill="none" stroke={trackColor} strokeWidth={strokeWidth} />
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${(circumference * filled) / steps} ${circumference}`}
        transform={`rotate(-90 ${c} ${c})`}
      />
    </svg>
  );
}
