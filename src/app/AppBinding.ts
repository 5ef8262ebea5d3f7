import { put } from '../core/registry';
import { AppController } from './AppController';

/** The root binding: the app controller, created at once and never removed. */
export function AppBinding(): void {
  put(AppController, new AppController(), { permanent: true });
}
