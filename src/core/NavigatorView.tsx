import { createContext, memo, type ReactNode, Suspense, use, useContext, useEffect, useRef, useState } from 'react';
import { back, close, type Params, type RouteEntry, stack } from './navigator';
import { useRx } from './rx';
import { useSwipeBack } from './useSwipeBack';

const RouteContext = createContext<RouteEntry | null>(null);

export function useRoute(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRoute outside a route');
  return entry;
}

export function useParams(): Params {
  return useRoute().params;
}

/** Whether this route is the top page (no page above it; dialogs do not count). */
export function useIsTopPage(): boolean {
  const entry = useRoute();
  const entries = useRx(stack);
  const pages = entries.filter((e) => e.kind === 'page');
  return pages[pages.length - 1] === entry;
}

/** Memoised on its entry, so that opening a dialog or a page above does not redraw the pages below. */
const RoutePage = memo(function RoutePage({ entry }: { entry: RouteEntry }): ReactNode {
  if (entry.ready) use(entry.ready);
  const Page = entry.Page;
  return Page ? <Page /> : null;
});

function PageView({
  entry,
  covered,
  swipeable,
}: {
  entry: RouteEntry;
  covered: boolean;
  swipeable: boolean;
}): ReactNode {
  const transition = entry.def?.transition ?? 'default';
  const section = useRef<HTMLElement>(null);
  const onPointerDown = useSwipeBack(section, swipeable, () => close(entry));
  return (
    <section
      ref={section}
      className={`route route-${transition}${covered ? ' route-covered' : ''}`}
      data-route={entry.name}
      aria-hidden={covered || undefined}
    >
      <RouteContext.Provider value={entry}>
        <Suspense fallback={<div className="page page-loading" />}>
          <RoutePage entry={entry} />
        </Suspense>
      </RouteContext.Provider>
      {swipeable ? <div className="route-swipe-edge" onPointerDown={onPointerDown} aria-hidden /> : null}
    </section>
  );
}

/** How long an overlay that has just taken the top from another one takes no tap: a double tap's second half. */
export const TAP_GUARD_MS = 300;

/**
 * Lies over a fresh overlay and takes its taps until none has come for `TAP_GUARD_MS`, so a tap
 * meant for the overlay that was on top a moment ago never answers this one. Timed by the app's
 * timers, which a faked clock drives.
 */
function TapShield({ onLift }: { onLift: () => void }): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const lift = useRef(onLift);
  lift.current = onLift;
  const restart = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => lift.current(), TAP_GUARD_MS);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once, when the shield appears
  useEffect(() => {
    restart();
    return () => clearTimeout(timer.current);
  }, []);
  const swallow = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    restart();
  };
  return (
    <div
      className="overlay-shield"
      data-testid="tap-shield"
      aria-hidden
      onPointerDown={swallow}
      onPointerUp={swallow}
      onClick={swallow}
    />
  );
}

const isOverlay = (entry: RouteEntry | undefined): boolean => entry !== undefined && entry.kind !== 'page';

/**
 * The overlay that has just taken the top from another overlay, opened above it or uncovered as
 * it closed; decided while drawing, so its shield is there before the next tap.
 */
function useFreshOverlay(entries: readonly RouteEntry[]): [RouteEntry | undefined, () => void] {
  const top = entries[entries.length - 1];
  const [seenTop, setSeenTop] = useState(top);
  const [fresh, setFresh] = useState<RouteEntry | undefined>(undefined);
  if (seenTop !== top) {
    setSeenTop(top);
    setFresh(isOverlay(top) && isOverlay(seenTop) ? top : undefined);
  }
  return [fresh === top ? fresh : undefined, () => setFresh(undefined)];
}

function EntryView({
  entry,
  covered,
  swipeable = false,
  shielded = false,
  onShieldLift,
}: {
  entry: RouteEntry;
  covered: boolean;
  swipeable?: boolean;
  shielded?: boolean;
  onShieldLift?: () => void;
}): ReactNode {
  if (entry.kind === 'page') return <PageView entry={entry} covered={covered} swipeable={swipeable} />;
  return (
    <div className={`overlay overlay-${entry.kind}`} data-overlay={entry.name}>
      <div
        className="overlay-barrier"
        onClick={() => {
          if (entry.dismissible) back();
        }}
      />
      <RouteContext.Provider value={entry}>{entry.render?.()}</RouteContext.Provider>
      {shielded ? <TapShield onLift={() => onShieldLift?.()} /> : null}
    </div>
  );
}

/** Every entry of the stack stays mounted; pages under the top page are hidden, not unmounted. */
export function NavigatorView(): ReactNode {
  const entries = useRx(stack);
  const [fresh, liftShield] = useFreshOverlay(entries);
  let lastPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });
  return (
    <>
      {entries.map((entry, i) => (
        <EntryView
          key={entry.id}
          entry={entry}
          covered={entry.kind === 'page' && i < lastPage}
          shielded={entry === fresh}
          onShieldLift={liftShield}
          // the iOS-style page on top, with a page below it and no dialog above it, can be swiped away
          swipeable={
            i === entries.length - 1 &&
            entry.kind === 'page' &&
            entry.def?.transition === 'ios' &&
            entries.slice(0, i).some((e) => e.kind === 'page')
          }
        />
      ))}
    </>
  );
}
