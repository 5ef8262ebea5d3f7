import { appLog, errorText } from '../core/log';
import { appLinks, CHAT_TAB, type TabSwitch } from '../session/appLinks';
import { dismissLoading, showLoading, showToast } from '../widgets/toast';

export const NETWORK_TOAST = '网络异常，请稍后重试';
export const WAIT_TEXT = '请稍候...';

/** What a star chart controller needs from around it; tests hand in their own. */
export interface SubmissionHost {
  /** The home frame's controller; throws when there is none. */
  homeTab(): TabSwitch;
  /** Closes the page's own route (nothing for the frame's page). */
  closePage(): void;
}

export const defaultHost = (closePage: () => void): SubmissionHost => ({
  homeTab: () => appLinks().homeTab(),
  closePage,
});

/**
 * One submission at a time, behind the loading overlay. A transport failure keeps the page and
 * its entries and says so; a page left meanwhile is not closed again and no tab changes.
 */
export class Submission {
  private running = false;

  get inFlight(): boolean {
    return this.running;
  }

  async run(
    owner: { readonly closed: boolean },
    host: SubmissionHost,
    home: TabSwitch,
    send: () => Promise<void>,
  ): Promise<void> {
    if (this.running) return;
    this.running = true;
    showLoading(WAIT_TEXT);
    try {
      await send();
    } catch (e) {
      appLog(`star chart submit failed: ${errorText(e)}`);
      if (!owner.closed) {
        dismissLoading();
        showToast(NETWORK_TOAST);
      }
      return;
    } finally {
      this.running = false;
    }
    if (owner.closed) return;
    dismissLoading();
    host.closePage();
    home.jumpToTab(CHAT_TAB);
  }

  /** The page goes away: its overlay must not stay over the page below. */
  onClose(): void {
    if (this.running) dismissLoading();
  }
}
