import { type HomeBanner, type HomeCard, HomeCardGroups, JumpType } from '../../api/models/home';
import { Controller } from '../../core/controller';
import { appLog, errorText, privLink } from '../../core/log';
import { buildRoute, type Params, parseRoute } from '../../core/navigator';
import { Rx } from '../../core/rx';
import { isWebAddress } from '../../core/web';
import { onEventV3 } from '../../platform/analytics';
import { onNetworkChange } from '../../platform/network';
import { loginRoute } from '../../session/loginRoute';
import { HomeService } from './HomeService';
import { defaultHomeActions, type HomeActions } from './homeActions';

/** The chat text goes after the chat tab has had time to appear. */
export const CHAT_SEND_DELAY_MS = 300;

/** Splits a card's "jump_path" into its path and query as a URI does (a fragment is not part of either). */
export function splitJumpPath(jumpPath: string): { path: string; query: Params } {
  const { name, params } = parseRoute(jumpPath.split('#', 1)[0]);
  return { path: name, query: params };
}

/** The route a card of type `target` or `path` opens: its own parameters, then the group's, then the path's query. */
export function cardRoute(card: HomeCard, groupTitle: string): string {
  const { path, query } = splitJumpPath(card.jumpPath);
  return buildRoute(path, { ...card.routeParams, pTitle: groupTitle, tagId: String(card.tagId), ...query });
}

/** The home page: banners and card groups from the server, and what their taps do. */
export class HomeController extends Controller {
  readonly banners = new Rx<readonly HomeBanner[]>([]);
  readonly cardGroups = new Rx<HomeCardGroups>(new HomeCardGroups());
  private stopConnectivity: (() => void) | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly homeService: HomeService = HomeService.instance,
    private readonly actions: HomeActions = defaultHomeActions,
  ) {
    super();
  }

  override onInit(): void {
    appLog('初始化首页');
    void this.loadHomeData();
    super.onInit();
    this.stopConnectivity = onNetworkChange((type) => {
      if (type !== 'none') void this.loadHomeData();
    });
    this.addDisposer(() => this.stopConnectivity?.());
    this.addDisposer(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
  }

  /** Loads are not serialised: the last to finish wins. A failed one leaves the page as it was. */
  async loadHomeData(): Promise<void> {
    appLog('获取首页数据');
    try {
      const data = await this.homeService.getHomeData();
      if (this.closed) return;
      this.banners.value = data.banners;
      this.cardGroups.value = data.cards;
    } catch (e) {
      appLog(`home data not loaded: ${errorText(e)}`);
    }
  }

  onBannerTap(index: number): void {
    const banner = this.banners.value[index];
    if (!banner) return;
    onEventV3('home_banner_click', { banner_type: banner.title });
    const loggedIn = this.actions.isLoggedIn();
    switch (banner.jumpType) {
      case JumpType.target:
        if (loggedIn) this.actions.open(banner.jumpPath, banner.routeParams);
        else this.actions.clearAndOpen(loginRoute('/hometab?tabIndex=0'));
        break;
      case JumpType.chat:
        if (loggedIn) this.chatAfterTabSwitch(banner.title);
        else this.actions.sendText(banner.title);
        break;
      default:
        break;
    }
  }

  onCardTap(card: HomeCard, groupTitle: string): void {
    onEventV3('create_cards_click', { cards_name: card.title, cards_type: groupTitle });
    switch (card.jumpType) {
      case JumpType.target:
      case JumpType.path:
        this.actions.open(cardRoute(card, groupTitle));
        break;
      case JumpType.chat:
        this.chatAfterTabSwitch(card.inputText);
        break;
      case JumpType.h5:
        if (isWebAddress(card.jumpPath)) {
          this.actions.open(buildRoute('/protocol-webview', { url: card.jumpPath, title: card.title }));
        } else {
          appLog(`refused address: ${privLink(card.jumpPath.slice(0, 40))}`);
          this.actions.toast('无法打开该链接');
        }
        break;
      default:
        break;
    }
  }

  private chatAfterTabSwitch(text: string): void {
    this.actions.jumpToTab(1);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.actions.sendText(text);
    }, CHAT_SEND_DELAY_MS);
    this.timers.add(timer);
  }
}
