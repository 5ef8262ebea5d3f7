import { PersonalityAnalysisDto } from '../api/models/star_chart';
import { Controller } from '../core/controller';
import { appLog, errorText } from '../core/log';
import { close, type RouteEntry } from '../core/navigator';
import { currentOwnerId, lazyPutTagged } from '../core/registry';
import { Rx } from '../core/rx';
import { track } from '../session/analyticsEvents';
import { routeTag } from './FateMergerController';
import { PersonalityAnalysisService } from './services';
import { defaultHost, Submission, type SubmissionHost } from './submission';

export const PERSONALITY_TITLE = '星座';

/** The personal chart: one person's date, time and place of birth, then the chat tab. */
export class PersonalityAnalysisController extends Controller {
  readonly birthData = new Rx(new PersonalityAnalysisDto());
  readonly title: string;
  readonly service: PersonalityAnalysisService;
  private readonly host: SubmissionHost;
  private readonly submission = new Submission();

  constructor(
    title: string | undefined,
    host: SubmissionHost,
    service: PersonalityAnalysisService = PersonalityAnalysisService.instance,
  ) {
    super();
    this.title = title ?? PERSONALITY_TITLE;
    this.host = host;
    this.service = service;
  }

  override onClose(): void {
    this.submission.onClose();
  }

  /** A new value from the ones given, the others kept. */
  updateBirthData(values: { birthday?: number; birthTime?: number; birthAddress?: readonly (string | null)[] }): void {
    this.birthData.value = this.birthData.value.copyWith(values);
  }

  async submit(): Promise<void> {
    track.submitActivity(this.title);
    let home: ReturnType<SubmissionHost['homeTab']>;
    try {
      home = this.host.homeTab();
    } catch (e) {
      appLog(`personality analysis: ${errorText(e)}`);
      return;
    }
    if (!this.birthData.value.isComplete) return;
    if (this.submission.inFlight) return;
    const dto = this.birthData.value;
    await this.submission.run(this, this.host, home, () => this.service.personalityAnalysis(dto));
  }
}

/** The controller is made at the page's first lookup and goes with the route. */
export function PersonalityAnalysisBinding(entry?: RouteEntry): void {
  const host = defaultHost(entry ? () => close(entry) : () => {});
  lazyPutTagged(
    PersonalityAnalysisController,
    routeTag(currentOwnerId()),
    () => new PersonalityAnalysisController(entry?.params.title, host),
  );
}
