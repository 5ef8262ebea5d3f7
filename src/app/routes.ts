import { ChatPageController } from '../chat/ChatPageController';
import type { RouteDef, RouteEntry, RouteModule } from '../core/navigator';
import { lazyPut } from '../core/registry';
import { HomeTabBinding } from './hometab/HomeTabBinding';
import { HomeTabPage } from './hometab/HomeTabPage';

export const HOME_ROUTE = '/hometab';

/** The login page, whose hand-over ends the chat session: its route gets a chat controller to reach. */
async function loadLogin(): Promise<RouteModule> {
  const m = await import('../account/LoginPage');
  return {
    ...m,
    binding: (entry: RouteEntry) => {
      m.binding(entry);
      lazyPut(ChatPageController, () => new ChatPageController());
    },
  };
}

/** Every screen of the app. Pages other than the home frame load as their own chunks. */
export const AppRoutes: readonly RouteDef[] = [
  { name: '/hometab', page: HomeTabPage, binding: HomeTabBinding, transition: 'default' },
  { name: '/protocol-webview', load: () => import('./ProtocolWebViewPage'), transition: 'ios' },
  { name: '/login', load: loadLogin, transition: 'default' },
  { name: '/zodiac', load: () => import('../star_chart/PersonalityAnalysisPage'), transition: 'ios' },
  { name: '/start-chart', load: () => import('../star_chart/FateMergerPage'), transition: 'ios' },
  { name: '/ai__text', load: () => import('../writing/AiTextPage'), transition: 'ios' },
  { name: '/ai__photo', load: () => import('../avatar/AiPhotoPage'), transition: 'ios' },
  { name: '/long__text', load: () => import('../writing/LongTextPage'), transition: 'ios' },
  { name: '/quiz', load: () => import('../quiz/QuizPage'), transition: 'default' },
];
