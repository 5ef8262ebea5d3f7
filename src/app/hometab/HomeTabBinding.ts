import { ChatPageController } from '../../chat/ChatPageController';
import { lazyPut } from '../../core/registry';
import { HomeTabController } from './HomeTabController';

/**
 * Registers the tab frame's controllers lazily; they go when the route goes. The home and mine
 * tabs' controllers come with their pages' chunks.
 */
export function HomeTabBinding(): void {
  lazyPut(HomeTabController, () => new HomeTabController());
  lazyPut(ChatPageController, () => new ChatPageController());
}
