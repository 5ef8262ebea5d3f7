import { createContext, memo, type ReactNode, Suspense, use, useContext } from 'react';
import { back, type Params, type RouteEntry, stack } from './navigator';
import { useRx } from './rx';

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

function EntryView({ entry, covered }: { entry: RouteEntry; covered: boolean }): ReactNode {
  if (entry.kind === 'page') {
    const transition = entry.def?.transition ?? 'default';
    return (
      <section
        className={`route route-${transition}${covered ? ' route-covered' : ''}`}
        data-route={entry.name}
        aria-hidden={covered || undefined}
      >
        <RouteContext.Provider value={entry}>
          <Suspense fallback={<div className="page page-loading" />}>
            <RoutePage entry={entry} />
          </Suspense>
        </RouteContext.Provider>
      </section>
    );
  }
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
        <EntryView key={entry.id} entry={entry} covered={entry.kind === 'page' && i < lastPage} />
      ))}
    </>
  );
}
