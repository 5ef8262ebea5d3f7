import type { CSSProperties, ReactNode } from 'react';
import { QuizImages } from './pictures';

const barPicture = QuizImages.bar;
const indicatorPicture = QuizImages.indicator;

/**
 * The unanswered share of the bar, 0…1: C = B × this. A test without questions shows the bar
 * covered, and the share never leaves [0, 1] (nor becomes NaN).
 */
export function coverShare(answered: number, total: number): number {
  if (!(total > 0)) return 1;
  const share = 1 - answered / total;
  if (Number.isNaN(share)) return 1;
  return Math.min(1, Math.max(0, share));
}

/** C for a bar B wide. */
export function coverWidth(barWidth: number, answered: number, total: number): number {
  return barWidth * coverShare(answered, total);
}

/** The bar picture, a cover over the unanswered share and the indicator at their boundary. */
export function QuizProgressBar({ answered, total }: { answered: number; total: number }): ReactNode {
  const share = coverShare(answered, total);
  // B = the box less an inset on each side; C = B × share
  const cover = `calc((100% - 32 * var(--sw)) * ${share})`;
  const style = { '--quiz-cover': cover } as CSSProperties;
  return (
    <div className="quiz-progress" style={style} data-answered={answered} data-total={total}>
      <div className="quiz-progress-bar">{barPicture.image({ width: '100%', height: '100%', fit: 'fill' })}</div>
      <div className="quiz-progress-cover" data-share={share} />
      <div className="quiz-progress-indicator">
        {indicatorPicture.image({ width: '100%', height: '100%', fit: 'contain' })}
      </div>
    </div>
  );
}
