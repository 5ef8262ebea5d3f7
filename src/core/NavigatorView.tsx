import { createContext, memo, type ReactNode, Suspense, use, useContext, useRef } from 'react';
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

function EntryView({
  entry,
  covered,
  swipeable = false,
}: {
  entry: RouteEntry;
  covered: boolean;
  swipeable?: boolean;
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
    </div>
  );
}

/** Every entry of the stack stays mounted; pages under the top page are hidden, not unmounted. */
export function NavigatorView(): ReactNode {
  const entries = useRx(stack);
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
