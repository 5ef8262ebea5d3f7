import { MineController } from '../../account/MineController';
import { ChatPageController } from '../../chat/ChatPageController';
import { lazyPut } from '../../core/registry';
import { HomeTabController } from './HomeTabController';

/**
 * Registers the tab frame's controllers lazily; they go when the route goes. The home tab's
 * controller comes with its page's chunk.
 */
export function HomeTabBinding(): void {
  lazyPut(HomeTabController, () => new HomeTabController());
  lazyPut(ChatPageController, () => new ChatPageController());
  lazyPut(MineController, () => new MineController());
}
