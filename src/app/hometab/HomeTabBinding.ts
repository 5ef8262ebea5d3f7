import { ChatPageController } from '../../chat/ChatPageController';
import type { RouteEntry } from '../../core/navigator';
import { lazyPut } from '../../core/registry';
import { HomeTabController } from './HomeTabController';

/**
 * Registers the tab frame's controllers lazily; they go when the route goes. The home and mine
 * tabs' controllers come with their pages' chunks.
 */
export function HomeTabBinding(entry?: RouteEntry): void {
  lazyPut(HomeTabController, () => new HomeTabController());
  lazyPut(ChatPageController, () => new ChatPageController({ routeEntry: entry }));
}
