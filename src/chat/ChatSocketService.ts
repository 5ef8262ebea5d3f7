import { appLog } from '../core/log';
import { openSocket, type SocketChannel, type SocketHeaders } from '../platform/chatSocket';

/** Opens and closes chat channels; the one instance is shared by every chat controller. */
export class ChatSocketService {
  private static current: ChatSocketService | undefined;

  static get instance(): ChatSocketService {
    ChatSocketService.current ??= new ChatSocketService();
    return ChatSocketService.current;
  }

  /** Resolves once the connection is established; a failure to connect reaches the caller. */
  openChannel(url: string, headers: SocketHeaders): Promise<SocketChannel> {
    return openSocket(url, headers);
  }

  closeChannel(channel: SocketChannel): void {
    appLog('close socket... null null');
    channel.close(1000);
  }
}
