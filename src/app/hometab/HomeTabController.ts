import { Controller } from '../../core/controller';
import { lazyModule } from '../../core/lazyModule';
import { appLog, errorText, privData } from '../../core/log';
import { type Params, stack } from '../../core/navigator';
import { Rx } from '../../core/rx';
import { readStorage, removeStorage, StorageKey } from '../../platform/storage';
import { CHAT_TAB } from '../../session/appLinks';

export const HOME_TAB_ROUTE = '/hometab';
/** Tabs 0–2 have bar items; 3 is the fate-merger page, reached without the bar. */
export const PAGE_COUNT = 4;
export const INITIAL_ROUTE_DELAY_MS = 500;

// The gate for links from outside loads once there is a stored link to check, not at start-up.
const loadGate = lazyModule(() => import('../../session/outsideRoute'));

/** Which page of the frame is shown; pages can only be changed by the bar and `jumpToTab`. */
export class PageController {
  constructor(public page: number) {}

  jumpToPage(index: number): void {
    this.page = index;
  }
}

/** "tabIndex" as a decimal integer naming a page; anything else shows the chat tab. */
export function parseTabIndex(value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value)) return CHAT_TAB;
  const index = Number(value);
  return index < PAGE_COUNT ? index : CHAT_TAB;
}

function frameParams(): Params {
  const entries = stack.value.filter((e) => e.kind === 'page' && e.name === HOME_TAB_ROUTE);
  return entries[entries.length - 1]?.params ?? {};
}

/** The home tab frame: the selected tab, and the deep-link route waiting to be opened. */
export class HomeTabController extends Controller {
  readonly currentIndex = new Rx(0);
  pageController = new PageController(0);
  private initialRouteTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly params: () => Params = frameParams) {
    super();
  }

  override onInit(): void {
    super.onInit();
    const params = this.params();
    appLog(`init... params: ${privData(params, JSON.stringify)}`);
    const tabIndex = parseTabIndex(params.tabIndex);
    this.pageController = new PageController(tabIndex);
    this.currentIndex.value = tabIndex;
  }

  override onReady(): void {
    this.openInitialRoute();
  }

  override onClose(): void {
    if (this.initialRouteTimer) clearTimeout(this.initialRouteTimer);
    this.initialRouteTimer = undefined;
  }

  openInitialRoute(): void {
    if (this.initialRouteTimer) clearTimeout(this.initialRouteTimer);
    this.initialRouteTimer = setTimeout(() => {
      this.initialRouteTimer = undefined;
      if (this.closed) return;
      let route: string | undefined;
      try {
        route = readStorage(StorageKey.__initialRoute);
      } catch {
        route = undefined;
      }
      if (route === undefined) return;
      const link = route;
      // a text that is no route at all stays stored; a route is taken out before it is opened
      if (link.startsWith('/'))
        void removeStorage(StorageKey.__initialRoute).catch((e) => appLog(`initial route not removed: ${String(e)}`));
      void loadGate()
        .then((gate) => {
          if (!link.startsWith('/')) gate.logRefused('stored route', link, 'not an app route');
          else if (!this.closed) gate.openOutsideRoute(link, 'stored route');
        })
        .catch((e) => appLog(`stored route not opened: ${errorText(e)}`));
    }, INITIAL_ROUTE_DELAY_MS);
  }

  jumpToTab(index: number): void {
    appLog(`jump: ${index}`);
    this.pageController.jumpToPage(index);
    this.currentIndex.value = index;
  }
}
