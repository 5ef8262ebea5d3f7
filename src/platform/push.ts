import { Capacitor, registerPlugin } from '@capacitor/core';
import { recordPlatformCall } from './trace';

export type PayloadListener = (payload: string) => void;
export type PushForm = 'android' | 'ios' | 'none';

/** The push SDK as the app sees it: the bridge's own call names. */
export interface PushBridge {
  /** Which payload form this device's notifications carry. */
  readonly form: PushForm;
  register(args: { iOSAppkey: string; iOSChannel: string }): Promise<void>;
  setMessageCallback(listener: PayloadListener): void;
  setNotificationCallback(onReceive: PayloadListener, onOpen: PayloadListener): void;
  getDeviceToken(): Promise<string | undefined>;
  setLogEnable(enabled: boolean): Promise<void>;
}

type EventName = 'onMessage' | 'onNotificationReceive' | 'onNotificationOpen';

interface NativePushPlugin {
  register(args: { iOSAppkey: string; iOSChannel: string }): Promise<void>;
  getDeviceToken(): Promise<{ token?: string | null }>;
  setLogEnable(args: { enabled: boolean }): Promise<void>;
  addListener(name: EventName, listener: (event: { payload?: unknown }) => void): Promise<{ remove(): Promise<void> }>;
}

/** Callbacks are slots: setting one again replaces it, and each event reaches one listener. */
class Slots {
  message: PayloadListener | undefined;
  receive: PayloadListener | undefined;
  open: PayloadListener | undefined;
}

function payloadText(event: { payload?: unknown }): string {
  return typeof event?.payload === 'string' ? event.payload : JSON.stringify(event?.payload ?? null);
}

function nativeBridge(): PushBridge {
  const plugin = registerPlugin<NativePushPlugin>('PushBridge');
  const slots = new Slots();
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    const forward = (name: EventName, pick: () => PayloadListener | undefined) =>
      void plugin.addListener(name, (e) => pick()?.(payloadText(e))).catch(() => {});
    forward('onMessage', () => slots.message);
    forward('onNotificationReceive', () => slots.receive);
    forward('onNotificationOpen', () => slots.open);
  };
  return {
    form: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    register: (args) => plugin.register(args),
    setMessageCallback(listener) {
      slots.message = listener;
      listen();
    },
    setNotificationCallback(onReceive, onOpen) {
      slots.receive = onReceive;
      slots.open = onOpen;
      listen();
    },
    async getDeviceToken() {
      const { token } = await plugin.getDeviceToken();
      return typeof token === 'string' && token !== '' ? token : undefined;
    },
    setLogEnable: (enabled) => plugin.setLogEnable({ enabled }),
  };
}

/** A browser has no push service: nothing registers and no token comes. */
export const webPushBridge: PushBridge = {
  form: 'none',
  register: async () => {},
  setMessageCallback: () => {},
  setNotificationCallback: () => {},
  getDeviceToken: async () => undefined,
  setLogEnable: async () => {},
};

export interface FakePushScript {
  form?: PushForm;
  /** The token handed out; none when absent. */
  token?: string;
}

/** A recording stand-in that hands a token and opens payloads as the SDK would. */
export class FakePushBridge implements PushBridge {
  readonly calls: Array<{ name: string; args?: unknown }> = [];
  readonly form: PushForm;
  private readonly slots = new Slots();

  constructor(private readonly script: FakePushScript = {}) {
    this.form = script.form ?? 'android';
  }

  private record(name: string, args?: unknown): void {
    this.calls.push({ name, args });
    recordPlatformCall(`push.${name}`, args);
  }

  async register(args: { iOSAppkey: string; iOSChannel: string }): Promise<void> {
    this.record('register', args);
  }
  setMessageCallback(listener: PayloadListener): void {
    this.record('setMessageCallback');
    this.slots.message = listener;
  }
  setNotificationCallback(onReceive: PayloadListener, onOpen: PayloadListener): void {
    this.record('setNotificationCallback');
    this.slots.receive = onReceive;
    this.slots.open = onOpen;
  }
  async getDeviceToken(): Promise<string | undefined> {
    this.record('getDeviceToken');
    return this.script.token;
  }
  async setLogEnable(enabled: boolean): Promise<void> {
    this.record('setLogEnable', { enabled });
  }

  message(payload: string): void {
    this.slots.message?.(payload);
  }
  receive(payload: string): void {
    this.slots.receive?.(payload);
  }
  open(payload: string): void {
    this.slots.open?.(payload);
  }
}

type PushGlobals = { __pushFake?: FakePushScript; __push?: FakePushBridge };

function initialBridge(): PushBridge {
  const g = globalThis as PushGlobals;
  if (import.meta.env.MODE !== 'release' && !Capacitor.isNativePlatform() && g.__pushFake) {
    g.__push = new FakePushBridge(g.__pushFake);
    return g.__push;
  }
  return Capacitor.isNativePlatform() ? nativeBridge() : webPushBridge;
}

let current: PushBridge | undefined;

export function pushBridge(): PushBridge {
  current ??= initialBridge();
  return current;
}

export function setPushBridge(next: PushBridge | undefined): void {
  current = next;
}
