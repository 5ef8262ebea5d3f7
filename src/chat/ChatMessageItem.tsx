import { memo, type ReactNode, useEffect, useMemo, useRef } from 'react';
import { parseJsonOrdered } from '../api/json';
import {
  type ChatMessage,
  FeatureMessageBody,
  HrefElement,
  ImageMessageBody,
  MiniProgramElement,
  MsgMenuElement,
  NO_SERVER_MID,
  type RichElement,
  RichTextMessageBody,
  readMsgMenuBody,
  TextMessageBody,
  writtenTextOf,
} from '../api/models/chat';
import { lazyModule } from '../core/lazyModule';
import { appLog, errorText } from '../core/log';
import { type ImageAsset, Images } from '../widgets/ImageAsset';
import { LongPressMenu, type LongPressMenuEntry } from '../widgets/LongPressMenu';
import { NetworkImage } from '../widgets/NetworkImage';
import { TextEffect } from '../widgets/TextEffect';
import { openAppRoute } from './appRoute';
import type { ChatPageController } from './ChatPageController';

// What a menu entry or a tap on a picture does loads with its first use, not with the chat.
const loadActions = lazyModule(() => import('./messageActions'));
const loadViewer = lazyModule(() => import('../widgets/ImageViewer'));
const failed = (what: string) => (e: unknown) => appLog(`${what} not loaded: ${errorText(e)}`);

export const UNSUPPORTED_TEXT = '不支持的消息格式';

export interface ChatMenuItem {
  title: string;
  icon: ImageAsset;
  action: (message: ChatMessage, controller: ChatPageController) => void;
}

export const chatMessageMenuItems: readonly ChatMenuItem[] = [
  {
    title: '复制',
    icon: Images.copy,
    action: (m) => void loadActions().then((a) => a.onCopyMessage(m), failed('copy')),
  },
  {
    title: '删除',
    icon: Images.delete,
    action: (m, c) => void loadActions().then((a) => a.onDeleteMessage(m, c), failed('delete')),
  },
];

const arrowIcon = Images.arrowForward;

// --- typewriter bubble -------------------------------------------------------------------------

export interface ReplyTextBubbleProps {
  /** The message's time stamp: keys the typing progress. */
  msgTs: number | undefined;
  text: string;
  isUser: boolean;
  id: bigint;
  animate: boolean;
  isFinished: boolean;
  controller: ChatPageController;
}

/** A text that types itself out for live replies and tells the send queue what it is doing. */
export const ReplyTextBubble = memo(function ReplyTextBubble({
  msgTs,
  text,
  isUser,
  id,
  animate,
  isFinished,
  controller,
}: ReplyTextBubbleProps): ReactNode {
  const idRef = useRef(id);
  idRef.current = id;
  useEffect(() => () => controller.onBubbleDisposed(idRef.current), [controller]);
  return (
    <TextEffect
      effectKey={msgTs}
      text={text}
      interval={80}
      id={id}
      enableEffect={!isUser && animate}
      isDone={isFinished}
      className="chat-text"
      onTick={() => controller.onBubbleTick(idRef.current)}
      onFinished={() => {
        appLog(`onTappingFinished... ${idRef.current}`);
        controller.onBubbleFinished(idRef.current);
      }}
    />
  );
});

// --- small views -------------------------------------------------------------------------------

/** Three dots that light up one after the other while a reply is on its way. */
export function TypingIndicator(): ReactNode {
  return (
    <span className="typing-indicator" role="status" aria-label="澄鹿正在输入">
      <span className="typing-dot typing-dot-0">.</span>
      <span className="typing-dot typing-dot-1">.</span>
      <span className="typing-dot typing-dot-2">.</span>
    </span>
  );
}

function MenuButton({ text, title, controller }: { text: string; title: string; controller: ChatPageController }) {
  return (
    <button
      type="button"
      className="chat-menu-button"
      onClick={() => {
        controller.sendQueue.enqueueText(text);
        controller.scrollToLatest();
      }}
    >
      {title}
    </button>
  );
}

function RouteButton({ title, route }: { title: string; route: string }) {
  return (
    <button type="button" className="chat-menu-button" onClick={() => openAppRoute(route)}>
      {title}
    </button>
  );
}

function RichElementView({ element, controller }: { element: RichElement; controller: ChatPageController }) {
  if (element instanceof MsgMenuElement)
    return <MenuButton text={element.show_text} title={element.title} controller={controller} />;
  if (element instanceof HrefElement) return <RouteButton title={element.title} route={element.url} />;
  if (element instanceof MiniProgramElement) return <RouteButton title={element.title} route={element.path} />;
  return null;
}

function RichElementList({
  message,
  elements,
  isLatest,
  controller,
}: {
  message: ChatMessage;
  elements: readonly RichElement[];
  isLatest: boolean;
  controller: ChatPageController;
}): ReactNode {
  const list = (
    <div className="chat-rich-list">
      {elements.map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: elements have no identity of their own
        <RichElementView key={i} element={e} controller={controller} />
      ))}
    </div>
  );
  const gated = isLatest && !message.from_history && !message.fadeInDone;
  if (!gated) return list;
  // The buttons wait for the title to finish typing, then fade in once.
  if (!message.is_tapping_done) return <div className="chat-rich-placeholder" />;
  return (
    <div className="chat-rich-fade" onAnimationEnd={() => controller.onFadeInDone(message.mid)}>
      {list}
    </div>
  );
}

function FeatureView({ body, controller }: { body: FeatureMessageBody; controller: ChatPageController }) {
  const { title, list, image, jump_url } = body.params;
  if (list && list.length > 0) {
    return (
      <div className="chat-feature">
        <div className="chat-feature-title">{title}</div>
        {list.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: menu ids may repeat
          <div key={`${item.menu_id}-${i}`}>
            {i > 0 ? <div className="chat-feature-divider" /> : null}
            <button
              type="button"
              className="chat-feature-row"
              onClick={() => controller.sendQueue.enqueueText(item.show_text)}
            >
              <span className="chat-text">{item.title}</span>
              {arrowIcon.image({ width: 'calc(16 * var(--sw))', height: 'calc(16 * var(--sw))' })}
            </button>
          </div>
        ))}
      </div>
    );
  }
  if (image) {
    return (
      <div className="chat-feature">
        <div className="chat-feature-title chat-feature-title-plain">{title}</div>
        <button type="button" className="chat-feature-image" onClick={() => openAppRoute(jump_url)}>
          <NetworkImage src={image} className="chat-feature-picture" />
        </button>
      </div>
    );
  }
  return <span className="chat-text">{UNSUPPORTED_TEXT}</span>;
}

// --- the bubble --------------------------------------------------------------------------------

type Content =
  | { kind: 'text'; text: string }
  | { kind: 'img'; path: string }
  | { kind: 'rtf'; body: RichTextMessageBody }
  | { kind: 'msgmenu'; title: string; show_text: string }
  | { kind: 'feature'; body: FeatureMessageBody }
  | { kind: 'loading' }
  | { kind: 'unsupported' };

/** Reads the body for the kind; a body that is absent or cannot be read is shown as unsupported. */
export function readContent(message: ChatMessage): Content {
  const written = message.msg_type === 'text' ? writtenTextOf(message) : undefined;
  if (written !== undefined) return { kind: 'text', text: written };
  try {
    const text = message.msg_body ?? '';
    // a card's ids are 64-bit: its body keeps every digit
    const json = message.msg_type === 'feature' ? parseJsonOrdered(text) : JSON.parse(text);
    switch (message.msg_type) {
      case 'text':
        return { kind: 'text', text: TextMessageBody.fromJson(json).text };
      case 'img':
        return { kind: 'img', path: ImageMessageBody.fromJson(json).path };
      case 'rtf':
        return { kind: 'rtf', body: RichTextMessageBody.fromJson(json) };
      case 'msgmenu':
        return { kind: 'msgmenu', ...readMsgMenuBody(json) };
      case 'feature':
        return { kind: 'feature', body: FeatureMessageBody.fromJson(json) };
      case 'loading':
        return { kind: 'loading' };
      default:
        return { kind: 'unsupported' };
    }
  } catch {
    return message.msg_type === 'loading' ? { kind: 'loading' } : { kind: 'unsupported' };
  }
}

export interface ChatMessageItemProps {
  message: ChatMessage;
  isUser: boolean;
  isLatest: boolean;
  controller: ChatPageController;
}

export const ChatMessageItem = memo(function ChatMessageItem({
  message,
  isUser,
  isLatest,
  controller,
}: ChatMessageItemProps): ReactNode {
  const content = useMemo(() => readContent(message), [message]);
  const bubble = (inner: ReactNode, extra = '') => (
    <div className={`chat-bubble ${isUser ? 'chat-bubble-user' : 'chat-bubble-assistant'} ${extra}`}>{inner}</div>
  );

  switch (content.kind) {
    case 'text': {
      const entries: LongPressMenuEntry[] = chatMessageMenuItems.map((item) => ({
        title: item.title,
        icon: item.icon.image({ width: 'calc(20 * var(--sw))', height: 'calc(20 * var(--sw))' }),
        onSelect: () => item.action(message, controller),
      }));
      return (
        <LongPressMenu entries={entries}>
          {bubble(
            <ReplyTextBubble
              key={message.msg_ts}
              msgTs={message.msg_ts}
              text={content.text}
              isUser={isUser}
              id={message.mid ?? NO_SERVER_MID}
              animate={!message.from_history}
              isFinished={message.is_finished}
              controller={controller}
            />,
          )}
        </LongPressMenu>
      );
    }
    case 'img':
      return bubble(
        <button
          type="button"
          className="chat-image"
          onClick={() =>
            void loadViewer().then((v) => v.openImageViewer(content.path, 'image'), failed('image viewer'))
          }
        >
          <NetworkImage src={content.path} className="chat-picture" />
        </button>,
        'chat-bubble-image',
      );
    case 'rtf':
      return bubble(
        <div className="chat-rich">
          <ReplyTextBubble
            key={message.msg_ts}
            msgTs={message.msg_ts}
            text={content.body.title}
            isUser={isUser}
            id={message.mid ?? NO_SERVER_MID}
            animate={!message.from_history}
            isFinished={message.is_finished}
            controller={controller}
          />
          <RichElementList
            message={message}
            elements={content.body.flattened}
            isLatest={isLatest}
            controller={controller}
          />
        </div>,
      );
    case 'msgmenu':
      return bubble(<MenuButton text={content.show_text} title={content.title} controller={controller} />);
    case 'feature':
      return bubble(<FeatureView body={content.body} controller={controller} />);
    case 'loading':
      return bubble(<TypingIndicator />);
    default:
      return bubble(<span className="chat-text">{UNSUPPORTED_TEXT}</span>);
  }
});
