import { type PointerEvent as ReactPointerEvent, type RefObject, useCallback, useEffect, useRef } from 'react';
import { lazyModule } from './lazyModule';

type Gesture = typeof import('./swipeBack');
type Swipe = import('./swipeBack').Swipe;

// The gesture's code loads once a page that can be swiped back is shown: the first page has none.
let gesture: Gesture | undefined;
const loadGesture = lazyModule(() =>
  import('./swipeBack').then((m) => {
    gesture = m;
    return m;
  }),
);

/**
 * The back gesture for one page section. `enabled` says whether it may start now (an iOS-style
 * page on top of the stack with a page below); `onClose` closes the page after it has slid away.
 */
export function useSwipeBack(
  section: RefObject<HTMLElement | null>,
  enabled: boolean,
  onClose: () => void,
): (e: ReactPointerEvent<HTMLElement>) => void {
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const swipe = useRef<Swipe | undefined>(undefined);

  useEffect(() => {
    if (enabled) loadGesture().catch(() => {});
  }, [enabled]);
  useEffect(() => () => swipe.current?.stop(), []);

  return useCallback(
    (down: ReactPointerEvent<HTMLElement>) => {
      const el = section.current;
      if (!el || !enabledRef.current || down.button !== 0 || !gesture) return;
      const live = swipe.current;
      if (live?.live) {
        // one gesture at a time: a second finger, or a press while the page settles, is ignored,
        // so the page always ends in place or closed; the same finger pressing again lost its release
        if (live.pointerId === down.pointerId) live.release();
        return;
      }
      swipe.current = gesture.startSwipe(el, down, () => closeRef.current());
    },
    [section],
  );
}
