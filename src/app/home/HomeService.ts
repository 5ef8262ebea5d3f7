import { HomeData } from '../../api/models/home';
import { ServiceLocator } from '../../api/serviceLocator';
import { appLog } from '../../core/log';

/** The home page's data from the server; stateless, one per process. */
export class HomeService {
  private static current: HomeService | undefined;
  static get instance(): HomeService {
    HomeService.current ??= new HomeService();
    return HomeService.current;
  }

  /** The home data, or the empty value after a server error. A transport failure rejects. */
  async getHomeData(): Promise<HomeData> {
    const result = await ServiceLocator.homeRepository.getHomeData();
    const data = result.kind === 'success' ? result.data : undefined;
    appLog(`get home data: ${data ? data.toJsonText() : 'null'}`);
    return data ?? HomeData.empty;
  }
}
