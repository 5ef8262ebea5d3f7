import { ChatPageController, endChatSession } from '../chat/ChatPageController';
import { lazyModule } from '../core/lazyModule';
import { find, tryFind } from '../core/registry';
import type { AppLinks } from '../session/appLinks';
import { HomeTabController } from './hometab/HomeTabController';
import { initPush } from './push';

/** The WeChat service loads when it is first started, not with the first frame. */
const loadWechat = lazyModule(() => import('../account/WechatService'));

/** The app's parts behind the links that the app controller and the features use. */
export const appLinkTargets: AppLinks = {
  startPush: () => initPush(),
  startWechat: async () => (await loadWechat()).WechatService.instance.init(),
  disposeWechat: async () => (await loadWechat()).WechatService.instance.dispose(),
  connectChat: () => tryFind(ChatPageController)?.connect(),
  endChatSession: () => endChatSession(),
  homeTab: () => find(HomeTabController),
};
