import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ease, type Tween, tween } from '../core/animationClock';
import { appLog } from '../core/log';
import type { Rx } from '../core/rx';
import { units } from '../core/units';
import type { ImageAsset } from '../widgets/ImageAsset';
import { AvatarImages } from './pictures';
import type { StepPageController } from './StepPageController';

/** Design widths of the three step pictures and of the picture between two steps. */
export const STEP_WIDTHS = [164, 140, 120] as const;
export const DELIMITER_WIDTH = 28;

const stepImages = [AvatarImages.step1, AvatarImages.step2, AvatarImages.step3];
const delimiter = AvatarImages.delimiter;

/** The header offset at which each step's picture is centred: [0, 180 w, 338 w] on the design. */
export function computeScrollOffsets(stepWidths: readonly number[], delimiterWidth: number): number[] {
  const offsets = [0];
  let sum = 0;
  for (let i = 1; i < stepWidths.length; i++) {
    sum += (stepWidths[i - 1] as number) / 2 + (stepWidths[i] as number) / 2 + delimiterWidth;
    offsets.push(sum);
  }
  return offsets;
}

const w = (n: number) => `calc(${n} * var(--sw))`;

/**
 * The step strip over the step pages. Only `pageController` moves the pages; the strip follows
 * the nearest whole page and cannot be dragged, the pages cannot be swiped.
 */
export function AiPhotoStepper({
  pageController,
  pages,
}: {
  pageController: StepPageController;
  pages: readonly ReactNode[];
}): ReactNode {
  const [state] = useState(() => {
    // computed once: a later change of screen size does not move them
    const sw = units().sw;
    const scrollOffsets = computeScrollOffsets(
      STEP_WIDTHS.map((x) => x * sw),
      DELIMITER_WIDTH * sw,
    );
    appLog(`init scrollOffsets [${scrollOffsets.join(', ')}]`);
    return { stepWidths: STEP_WIDTHS.map((x) => x * sw), scrollOffsets };
  });
  const [currentStep, setCurrentStep] = useState(pageController.page.value);
  const header = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let slide: Tween | undefined;
    const onStepChanged = (i: number) => {
      setCurrentStep(i);
      const offset = state.scrollOffsets[i] ?? 0;
      appLog(`on page changed ${i} offset is ${offset}`);
      const el = header.current;
      if (!el) return;
      slide?.stop();
      slide = tween({
        from: el.scrollLeft,
        to: offset,
        durationMs: 300,
        curve: ease,
        onValue: (v) => {
          el.scrollLeft = v;
        },
      });
    };
    const stop = pageController.page.listen(onStepChanged);
    return () => {
      stop();
      slide?.stop();
    };
  }, [pageController, state]);

  useLayoutEffect(() => {
    const place = () => {
      const el = track.current;
      if (el) el.style.transform = `translateX(${(-pageController.position.value * 100) / pages.length}%)`;
    };
    place();
    return pageController.position.subscribe(place);
  }, [pageController, pages.length]);

  return (
    <div className="aiphoto-stepper">
      <div className="aiphoto-header" ref={header} data-testid="aiphoto-header">
        <div className="aiphoto-header-row">
          <span style={{ flex: 'none', width: `calc(187.5 * var(--sw) - ${w(STEP_WIDTHS[0] / 2)})` }} />
          {STEP_WIDTHS.map((width, i) => {
            const silhouette = i > 0 && currentStep < i;
            const picture = stepImages[i] as ImageAsset;
            return (
              <span key={width} className="aiphoto-step-slot" style={{ display: 'contents' }}>
                {i > 0 && (
                  <span className="aiphoto-delimiter" style={{ width: w(DELIMITER_WIDTH) }}>
                    {delimiter.image({ width: w(DELIMITER_WIDTH), fit: 'contain' })}
                  </span>
                )}
                <span
                  className="aiphoto-step"
                  style={{ width: w(width) }}
                  data-testid={`aiphoto-step-picture-${i}`}
                  data-silhouette={silhouette ? 'true' : 'false'}
                >
                  {picture.image({
                    width: w(width),
                    height: '100%',
                    fit: 'contain',
                    alignment: 'center',
                    color: silhouette ? '#FFFFFF' : undefined,
                    alt: `第${i + 1}步`,
                  })}
                </span>
              </span>
            );
          })}
          <span style={{ flex: 'none', width: `calc(375 * var(--sw) - ${w(STEP_WIDTHS[0])})` }} />
        </div>
      </div>
      <div className="aiphoto-pages">
        <div className="aiphoto-track" ref={track} style={{ width: `${pages.length * 100}%` }}>
          {pages.map((page, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the steps are fixed and never reorder
              key={i}
              className="aiphoto-page"
              data-testid={`aiphoto-step-${i}`}
              aria-hidden={i !== currentStep || undefined}
              inert={i !== currentStep}
              style={{ width: `${100 / pages.length}%` }}
            >
              {page}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * A translucent white band over `child`, rising from the bottom: its height is the animation's
 * value times the child's laid-out height, redrawn on every change of the value.
 */
export function ScanOverlay({ child, animation }: { child: ReactNode; animation: Rx<number> }): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const band = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const draw = () => {
      const b = band.current;
      if (!b) return;
      const laidOut = box.current?.getBoundingClientRect().height ?? 0;
      const height = laidOut > 0 ? laidOut : (root.current?.parentElement?.clientHeight ?? 0);
      const value = animation.value;
      b.style.height = `${value * height}px`;
      b.style.display = value > 0 ? 'block' : 'none';
    };
    draw();
    return animation.subscribe(draw);
  }, [animation]);

  return (
    <div className="scan-overlay" ref={root}>
      <div className="scan-overlay-child" ref={box}>
        {child}
      </div>
      <div className="scan-overlay-band" ref={band} data-testid="scan-band" />
    </div>
  );
}
