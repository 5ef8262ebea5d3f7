import type { Result } from '../api/envelope';
import { ChatHistoryPage } from '../api/models/chat';
import { ServiceLocator } from '../api/serviceLocator';
import { appLog } from '../core/log';

export interface HistorySource {
  getHistory(maxTs?: number | null): Promise<Result<ChatHistoryPage>>;
}

/** History pages; a server error gives an empty page (its toast comes from the response step). */
export class ChatHistoryService {
  private static current: ChatHistoryService | undefined;

  static get instance(): ChatHistoryService {
    ChatHistoryService.current ??= new ChatHistoryService();
    return ChatHistoryService.current;
  }

  constructor(private readonly source: () => HistorySource = () => ServiceLocator.chatRepository) {}

  async getHistoryPage(maxTs?: number): Promise<ChatHistoryPage> {
    const result = await this.source().getHistory(maxTs);
    const page = result.kind === 'success' ? result.data : undefined;
    appLog(`get history: ${page ? JSON.stringify(page.toJson()) : 'null'}`);
    return page ?? new ChatHistoryPage();
  }
}
