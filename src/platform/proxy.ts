import { Capacitor, registerPlugin } from '@capacitor/core';
import { recordPlatformCall } from './trace';

/** The host channel that reports the device proxy. */
export const PROXY_CHANNEL = 'vellora/proxy_plugin';

export interface ProxySettings {
  host: string;
  port: string;
}

/** The raw channel: "getProxySettings" answers a map with "host" and "port", or null. */
export interface ProxyChannel {
  getProxySettings(): Promise<unknown>;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The connection factory that `NetClient` installs: how its requests reach the network. */
export interface HttpClientAdapter {
  readonly fetch: FetchLike;
  /** The proxy rule for a connection to the URL: "DIRECT" or "PROXY host:port". */
  findProxy(url: string): string;
}

/** The platform client that the chat socket runs over. */
export interface PlatformHttpClient {
  findProxy(url: string): string;
}

// Late-bound, so a fetch replaced after start-up (tests, service workers) is the one used.
const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** Off in this app: every connection goes straight to the server, whatever the device reports. */
const DEBUG_PROXY = false;

export class ProxyPlugin {
  httpClient: PlatformHttpClient | null = null;
  adapter: HttpClientAdapter | null = null;

  constructor(
    private readonly channel: ProxyChannel | null,
    private readonly debugProxy = DEBUG_PROXY,
  ) {}

  private static current: ProxyPlugin | undefined;

  /** The process-wide plugin: the host channel on Android and iOS, none elsewhere. */
  static get instance(): ProxyPlugin {
    ProxyPlugin.current ??= new ProxyPlugin(hostChannel());
    return ProxyPlugin.current;
  }

  /** Test hook: replaces the process-wide plugin. */
  static setInstance(plugin: ProxyPlugin | undefined): void {
    ProxyPlugin.current = plugin;
  }

  static getProxySettings(): Promise<ProxySettings | null> {
    return ProxyPlugin.instance.getProxySettings();
  }

  async getProxySettings(): Promise<ProxySettings | null> {
    if (this.channel === null) return null;
    recordPlatformCall(`${PROXY_CHANNEL}.getProxySettings`);
    const reply = await this.channel.getProxySettings();
    if (reply === null || reply === undefined || typeof reply !== 'object') return null;
    const { host, port } = reply as { host?: unknown; port?: unknown };
    // A bridge cannot answer a bare null, so an empty map means "no proxy" too.
    if ((host === undefined || host === null) && (port === undefined || port === null)) return null;
    return { port: String(port), host: String(host) };
  }

  async getHttpClientAdapter(): Promise<HttpClientAdapter | null> {
    if (this.adapter) return this.adapter;
    const settings = await this.getProxySettings();
    if (settings === null) return null;
    // Checked again: overlapping calls share the factory made by the first answer.
    this.adapter ??= this.configureHttpClient({ fetch: platformFetch, findProxy: () => 'DIRECT' }, settings);
    return this.adapter;
  }

  async getHttpClient(): Promise<PlatformHttpClient> {
    if (this.httpClient) return this.httpClient;
    const settings = await this.getProxySettings();
    this.httpClient ??= { findProxy: (url) => this.findProxy(settings, url) };
    return this.httpClient;
  }

  findProxy(settings: ProxySettings | null, _url: string): string {
    if (this.debugProxy && settings) return `PROXY ${settings.host}:${settings.port}`;
    return 'DIRECT';
  }

  /** Sets the client's proxy rule; no certificate override, so certificates are checked normally. */
  configureHttpClient(client: HttpClientAdapter, settings: ProxySettings | null): HttpClientAdapter {
    return { fetch: client.fetch, findProxy: (url) => this.findProxy(settings, url) };
  }
}

function hostChannel(): ProxyChannel | null {
  const platform = Capacitor.getPlatform();
  if (platform !== 'android' && platform !== 'ios') return null;
  const native = registerPlugin<{ getProxySettings(): Promise<unknown> }>(PROXY_CHANNEL);
  return { getProxySettings: () => native.getProxySettings() };
}

/** The web form: a browser reports no proxy. */
export const webProxyChannel: ProxyChannel = {
  getProxySettings: async () => null,
};

/** A scriptable channel for tests: set `reply`, or `error` to make the call fail, or hold it with `hold()`. */
export class FakeProxyChannel implements ProxyChannel {
  reply: unknown = null;
  error: Error | undefined;
  calls = 0;
  private held: { promise: Promise<void>; release: () => void } | undefined;

  /** Answers wait until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    const promise = new Promise<void>((r) => {
      release = r;
    });
    this.held = { promise, release };
    return release;
  }

  async getProxySettings(): Promise<unknown> {
    this.calls++;
    if (this.held) await this.held.promise;
    if (this.error) throw this.error;
    return this.reply;
  }
}
