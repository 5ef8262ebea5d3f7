/**
 * What the app controller and the features ask of parts they must not import: the app's own
 * start-up services and other features. The composition root wires them once at start-up, so
 * no feature imports another and nothing here imports upwards.
 */
export interface AppLinks {
  /** Registers for push notifications (after consent). */
  startPush(): Promise<void>;
  /** Loads and starts the WeChat service. */
  startWechat(): Promise<void>;
  /** Ends the WeChat service that `startWechat` started. */
  disposeWechat(): Promise<void>;
  /** Connects the chat's socket, if the chat is there. */
  connectChat(): Promise<void> | undefined;
  /** Ends the chat session of the person signed in until now (socket, queue, held replies). */
  endChatSession(): void;
  /** The home frame's tabs; throws when there is no home frame. */
  homeTab(): TabSwitch;
}

export interface TabSwitch {
  jumpToTab(index: number): void;
}

/** The home frame's chat tab. */
export const CHAT_TAB = 1;

let wired: AppLinks | undefined;

/** Called by the composition root before the first controller runs. */
export function linkApp(links: AppLinks): void {
  wired = links;
}

/** The wired links; a missing wiring is a start-up fault, so it throws. */
export function appLinks(): AppLinks {
  if (!wired) throw new Error('app links are not wired');
  return wired;
}
