import { type ChatMessage, NO_SERVER_MID } from '../api/models/chat';
import { ServiceLocator } from '../api/serviceLocator';
import { appLog, errorText, priv } from '../core/log';
import { copyText } from '../platform/clipboard';
import { showToast } from '../widgets/toast';

function bodyOf(message: ChatMessage): Record<string, unknown> {
  try {
    const body = JSON.parse(message.msg_body ?? '');
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
  } catch {
    return {};
  }
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The text a copy takes: the message's content, else its body's text, title or button text. */
export function copyTextOf(message: ChatMessage): string {
  const body = bodyOf(message);
  const candidates = [message.content, body.text, body.title];
  const found = candidates.find(filled);
  if (found !== undefined) return found;
  return typeof body.show_text === 'string' ? body.show_text : '';
}

export async function onCopyMessage(message: ChatMessage): Promise<void> {
  const text = copyTextOf(message);
  appLog(`text: ${priv(text)} info: ${priv(message.msg_body)}`);
  try {
    await copyText(text);
  } catch (e) {
    appLog(`copy failed: ${errorText(e)}`);
    showToast('复制失败');
    return;
  }
  showToast('复制成功');
}

export interface DeleteTarget {
  removeMessage(message: ChatMessage): void;
}

export async function onDeleteMessage(message: ChatMessage, target: DeleteTarget): Promise<void> {
  appLog(`try delete message: ${message.mid}`);
  const mid = message.mid;
  if (mid === undefined || mid === NO_SERVER_MID) return;
  let result: Awaited<ReturnType<typeof ServiceLocator.chatRepository.deleteMessage>>;
  try {
    result = await ServiceLocator.chatRepository.deleteMessage(mid);
  } catch (e) {
    appLog(`delete failed: ${errorText(e)}`);
    showToast('删除失败，请检查网络');
    return;
  }
  if (result.kind === 'failure') {
    showToast(`删除失败: ${result.error.error_name}`);
    return;
  }
  showToast('删除成功');
  target.removeMessage(message);
}
