import { put } from '../core/registry';
import { AppController } from '../session/AppController';
import { linkApp } from '../session/appLinks';
import { appLinkTargets } from './links';

/** The root binding: the links wired, then the app controller, created at once and never removed. */
export function AppBinding(): void {
  linkApp(appLinkTargets);
  put(AppController, new AppController(), { permanent: true });
}
