import { BirthInfo } from '../api/models/star_chart';
import { Controller } from '../core/controller';
import { appLog, errorText } from '../core/log';
import { close, type RouteEntry } from '../core/navigator';
import { currentOwnerId, putTagged } from '../core/registry';
import { Rx } from '../core/rx';
import { track } from '../session/analyticsEvents';
import { FateMergerService } from './services';
import { defaultHost, Submission, type SubmissionHost } from './submission';

export const FATE_MERGER_TITLE = '合盘';

/** The tag of a star chart page's controller: the route entry it is drawn in. */
export const routeTag = (ownerId: number | undefined): string => `route:${ownerId ?? 'none'}`;

/** The fate merger: two people's birth data, then the chat tab. */
export class FateMergerController extends Controller {
  readonly myInfo = new Rx(new BirthInfo());
  readonly otherInfo = new Rx(new BirthInfo());
  readonly title: string;
  readonly service: FateMergerService;
  private readonly host: SubmissionHost;
  private readonly submission = new Submission();

  constructor(
    title: string | undefined,
    host: SubmissionHost,
    service: FateMergerService = FateMergerService.instance,
  ) {
    super();
    this.title = title ?? FATE_MERGER_TITLE;
    this.host = host;
    this.service = service;
  }

  get complete(): boolean {
    return !this.myInfo.value.isIncomplete && !this.otherInfo.value.isIncomplete;
  }

  override onClose(): void {
    this.submission.onClose();
  }

  async submit(): Promise<void> {
    track.submitActivity(this.title);
    if (this.myInfo.value.isIncomplete || this.otherInfo.value.isIncomplete) return;
    if (this.submission.inFlight) return;
    let home: ReturnType<SubmissionHost['homeTab']>;
    try {
      home = this.host.homeTab();
    } catch (e) {
      appLog(`fate merger: ${errorText(e)}`);
      return;
    }
    await this.submission.run(this, this.host, home, () =>
      this.service.fateMerger([this.myInfo.value, this.otherInfo.value]),
    );
  }
}

/**
 * Creates the controller when the route opens. With no route entry it is the home frame's page:
 * a submission there closes nothing. Each route entry has its own instance.
 */
export function FateMergerBinding(entry?: RouteEntry): void {
  const host = defaultHost(entry ? () => close(entry) : () => {});
  putTagged(FateMergerController, routeTag(currentOwnerId()), new FateMergerController(entry?.params.title, host));
}
