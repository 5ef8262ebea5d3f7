import { lazyPut } from '../../core/registry';
import { HomeController } from './HomeController';

// The home tab as its own chunk: its page and the controller it registers under the tab frame.
export { HomePage as Page } from './HomePage';

export function binding(): void {
  lazyPut(HomeController, () => new HomeController());
}
