import { MineController } from '../../account/MineController';
import { ChatPageController } from '../../chat/ChatPageController';
import { lazyPut } from '../../core/registry';
import { HomeController } from '../home/HomeController';
import { HomeTabController } from './HomeTabController';

/** Registers the tab frame's controllers lazily; they go when the route goes. */
export function HomeTabBinding(): void {
  lazyPut(HomeTabController, () => new HomeTabController());
  lazyPut(HomeController, () => new HomeController());
  lazyPut(ChatPageController, () => new ChatPageController());
  lazyPut(MineController, () => new MineController());
}
