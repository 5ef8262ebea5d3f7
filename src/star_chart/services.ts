import { logText } from '../api/logText';
import { type BirthInfo, FateMergerDto, type PersonalityAnalysisDto } from '../api/models/star_chart';
import { ServiceLocator } from '../api/serviceLocator';
import { appLog } from '../core/log';

type Rest = Pick<typeof ServiceLocator.restClient, 'fateMerger' | 'personalityAnalysis'>;

export interface StarChartApi {
  rest(): Rest;
  process: typeof ServiceLocator.process;
}

const locatorApi: StarChartApi = {
  rest: () => ServiceLocator.restClient,
  process: (reply) => ServiceLocator.process(reply),
};

/** Posts the two people's birth data; an error reply is shown by `process` and ends normally. */
export class FateMergerService {
  private static current: FateMergerService | undefined;

  static get instance(): FateMergerService {
    FateMergerService.current ??= new FateMergerService();
    return FateMergerService.current;
  }

  constructor(private readonly api: StarChartApi = locatorApi) {}

  async fateMerger(pair: readonly [BirthInfo, BirthInfo]): Promise<void> {
    const dto = new FateMergerDto([pair[0], pair[1]]);
    appLog(`dto: ${logText(dto.toJson())}`);
    const reply = await this.api.rest().fateMerger(dto);
    this.api.process(reply);
  }
}

/** Posts one person's birth data for the personal chart. */
export class PersonalityAnalysisService {
  private static current: PersonalityAnalysisService | undefined;

  static get instance(): PersonalityAnalysisService {
    PersonalityAnalysisService.current ??= new PersonalityAnalysisService();
    return PersonalityAnalysisService.current;
  }

  constructor(private readonly api: StarChartApi = locatorApi) {}

  async personalityAnalysis(dto: PersonalityAnalysisDto): Promise<void> {
    const reply = await this.api.rest().personalityAnalysis(dto);
    this.api.process(reply);
  }
}
