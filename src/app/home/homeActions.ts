import { ChatPageController } from '../../chat/ChatPageController';
import { appLog, errorText } from '../../core/log';
import { offAll, type Params, to } from '../../core/navigator';
import { find, tryFind } from '../../core/registry';
import { AppController } from '../../session/AppController';
import { showToast } from '../../widgets/toast';
import { HomeTabController } from '../hometab/HomeTabController';

/** What the home page's taps reach outside the page. */
export interface HomeActions {
  isLoggedIn(): boolean;
  /** Opens a route on top; `params` win over the route's own query. */
  open(path: string, params?: Params): void;
  /** Clears the stack and opens the route. */
  clearAndOpen(path: string): void;
  jumpToTab(index: number): void;
  sendText(text: string): void;
  toast(text: string): void;
}

export const defaultHomeActions: HomeActions = {
  isLoggedIn: () => tryFind(AppController)?.isLoggedIn.value ?? false,
  open: (path, params) => void to(path, params),
  clearAndOpen: (path) => void offAll(path),
  jumpToTab: (index) => find(HomeTabController).jumpToTab(index),
  sendText: (text) => {
    find(ChatPageController)
      .sendText(text)
      .catch((e: unknown) => appLog(`home chat text not sent: ${errorText(e)}`));
  },
  toast: (text) => showToast(text),
};
