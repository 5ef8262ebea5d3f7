// The WeChat Open SDK as the app sees it. There is no SDK in this repository: on a device the
// native side of the "WechatBridge" plugin carries the calls; a browser has no WeChat, and tests
// script a fake through globalThis.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { recordPlatformCall } from './trace';

export interface WechatRegisterArgs {
  appId: string;
  universalLink: string;
}

export interface WechatAuthArgs {
  scope: string;
  state: string;
  type: 0;
}

export interface WechatShareArgs {
  scene: 0;
  title: string;
  description: string;
  /** JPEG bytes of the card's thumbnail; the key is absent without one. */
  thumbData?: Uint8Array;
  webpageUrl: string;
}

/** One answer on the SDK's response stream; only "auth" answers carry code and state. */
export interface WechatResponse {
  kind: 'auth' | 'share' | (string & {});
  errorCode: number;
  errorMsg?: string;
  code?: string;
  state?: string;
  lang?: string;
  country?: string;
}

export type WechatCall = 'isInstalled' | 'isSupportApi' | 'registerApp' | 'auth' | 'shareWebpage';

export interface WechatBridge {
  isInstalled(): Promise<boolean>;
  isSupportApi(): Promise<boolean>;
  registerApp(args: WechatRegisterArgs): Promise<void>;
  auth(args: WechatAuthArgs): Promise<void>;
  shareWebpage(args: WechatShareArgs): Promise<void>;
  /** Listens to the response stream; gives the cancel. */
  onResponse(listener: (response: WechatResponse) => void): () => void;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The arguments as they cross a channel (and as they are recorded): bytes as base64. */
function wireArgs(args: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(args)) out[k] = v instanceof Uint8Array ? toBase64(v) : v;
  return out;
}

interface NativeWechatPlugin {
  isInstalled(): Promise<{ value: boolean }>;
  isSupportApi(): Promise<{ value: boolean }>;
  registerApp(args: Record<string, unknown>): Promise<void>;
  auth(args: Record<string, unknown>): Promise<void>;
  shareWebpage(args: Record<string, unknown>): Promise<void>;
  addListener(name: 'response', listener: (r: WechatResponse) => void): Promise<{ remove(): Promise<void> }>;
}

function nativeBridge(): WechatBridge {
  const plugin = registerPlugin<NativeWechatPlugin>('WechatBridge');
  return {
    isInstalled: async () => (await plugin.isInstalled()).value === true,
    isSupportApi: async () => (await plugin.isSupportApi()).value === true,
    registerApp: (args) => plugin.registerApp(wireArgs(args)),
    auth: (args) => plugin.auth(wireArgs(args)),
    shareWebpage: (args) => plugin.shareWebpage(wireArgs(args)),
    onResponse(listener) {
      const handle = plugin.addListener('response', listener);
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}

const notInstalled = (): Promise<never> => Promise.reject(new Error('WeChat is not installed'));

/** A browser has no WeChat. */
export function webBridge(): WechatBridge {
  return {
    isInstalled: async () => false,
    isSupportApi: async () => false,
    registerApp: notInstalled,
    auth: notInstalled,
    shareWebpage: notInstalled,
    onResponse: () => () => {},
  };
}

/** A scriptable WeChat: answers come only when a test calls `respond`. */
export class FakeWechat implements WechatBridge {
  installed: boolean;
  supported: boolean;
  private readonly failing = new Set<string>();
  private readonly listeners = new Set<(r: WechatResponse) => void>();

  constructor(options: { installed?: boolean; supported?: boolean } = {}) {
    this.installed = options.installed ?? true;
    this.supported = options.supported ?? true;
  }

  /** The next call of this name fails. */
  failNext(call: WechatCall): void {
    this.failing.add(call);
  }

  /** Delivers a response as WeChat would, to every listener. */
  respond(response: WechatResponse): void {
    for (const l of [...this.listeners]) l({ ...response });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private async run<T>(call: WechatCall, value: T): Promise<T> {
    await Promise.resolve();
    if (this.failing.delete(call)) throw new Error(`${call} failed`);
    return value;
  }

  isInstalled(): Promise<boolean> {
    return this.run('isInstalled', this.installed);
  }
  isSupportApi(): Promise<boolean> {
    return this.run('isSupportApi', this.supported);
  }
  registerApp(_args: WechatRegisterArgs): Promise<void> {
    return this.run('registerApp', undefined);
  }
  auth(_args: WechatAuthArgs): Promise<void> {
    return this.run('auth', undefined);
  }
  shareWebpage(_args: WechatShareArgs): Promise<void> {
    return this.run('shareWebpage', undefined);
  }
  onResponse(listener: (response: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Every call is recorded as "wechat.<call>" with its arguments, whichever form answers. */
export function recording(bridge: WechatBridge): WechatBridge {
  const rec = (name: WechatCall, args?: object) =>
    recordPlatformCall(`wechat.${name}`, args === undefined ? undefined : wireArgs(args));
  return {
    isInstalled: () => {
      rec('isInstalled');
      return bridge.isInstalled();
    },
    isSupportApi: () => {
      rec('isSupportApi');
      return bridge.isSupportApi();
    },
    registerApp: (args) => {
      rec('registerApp', args);
      return bridge.registerApp(args);
    },
    auth: (args) => {
      rec('auth', args);
      return bridge.auth(args);
    },
    shareWebpage: (args) => {
      rec('shareWebpage', args);
      return bridge.shareWebpage(args);
    },
    onResponse: (listener) => bridge.onResponse(listener),
  };
}

type FakeGlobals = { __wechatFake?: { installed?: boolean; supported?: boolean }; __wechat?: FakeWechat };

function pick(): WechatBridge {
  if (Capacitor.isNativePlatform()) return nativeBridge();
  const g = globalThis as FakeGlobals;
  if (import.meta.env.MODE !== 'release' && g.__wechatFake) {
    g.__wechat = new FakeWechat(g.__wechatFake);
    return g.__wechat;
  }
  return webBridge();
}

let current: WechatBridge | undefined;

/** The form of this host, picked once on first use. */
export function wechatBridge(): WechatBridge {
  current ??= recording(pick());
  return current;
}

/** Test helper: a given bridge (recorded like the others). */
export function setWechatBridge(bridge: WechatBridge | undefined): void {
  current = bridge ? recording(bridge) : undefined;
}
