/*
 * Answers whether a newer package exists by asking the repository once per call, with a fallback
 * so that callers need no error handling of their own.
 */
import { jsonText } from '../../api/json';
import { AppUpdateInfo } from '../../api/models/update';
import type { GlobalRepository } from '../../api/repositories';
import { ServiceLocator } from '../../api/serviceLocator';
import { appLog, errorText, privData } from '../../core/log';

/** The app-data query: whether a newer package exists. */
export class AppDataService {
  private static current: AppDataService | undefined;

  static get instance(): AppDataService {
    AppDataService.current ??= new AppDataService();
    return AppDataService.current;
  }

  constructor(
    private readonly repository: () => Pick<GlobalRepository, 'getAppData'> = () => ServiceLocator.globalRepository,
  ) {}

  /** The server's answer, or the fallback when the query fails in any way. */
  async getAppData(): Promise<AppUpdateInfo> {
    let info: AppUpdateInfo | undefined;
    try {
      const result = await this.repository().getAppData();
      // A success without data is treated like a failure: `info` stays undefined, the log says
      // 'null' and the caller gets the fallback. The await sits inside the try so that a rejected
      // query lands there too.
      info = result.kind === 'success' ? (result.data ?? undefined) : undefined;
    } catch (e) {
      appLog(`get app data failed: ${errorText(e)}`);
    }
    appLog(`get app data: ${info ? privData(info, jsonText) : 'null'}`);
    return info ?? AppUpdateInfo.fallback;
  }
}
