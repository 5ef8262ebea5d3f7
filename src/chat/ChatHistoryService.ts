import type { Result } from '../api/envelope';
import { jsonText } from '../api/json';
import { ChatHistoryPage } from '../api/models/chat';
import { ServiceLocator } from '../api/serviceLocator';
import { appLog, privData } from '../core/log';

export interface HistorySource {
  getHistory(maxTs?: number | null): Promise<Result<ChatHistoryPage>>;
}

/**
 * History pages; a server error gives an empty page (its toast comes from the response step). A
 * reply that does not arrive or cannot be read fails, so the chat can offer to load it again.
 */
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
    appLog(`get history: ${page ? privData(page.toJson(), jsonText) : 'null'}`);
    return page ?? new ChatHistoryPage();
  }
}
