import { lazyPut } from '../core/registry';
import { MineController } from './MineController';

// The mine tab as its own chunk: its page and the controller it registers under the tab frame.
export { MinePage as Page } from './MinePage';

export function binding(): void {
  lazyPut(MineController, () => new MineController());
}
