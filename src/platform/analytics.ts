import { Capacitor, registerPlugin } from '@capacitor/core';
import { recordPlatformCall } from './trace';

export type EventParams = Record<string, string>;

/** The analytics SDK as the app sees it: the bridge's own call names. */
export interface AnalyticsBridge {
  initRangersAppLog(config: Record<string, unknown>): void;
  setUserUniqueId(args: { uuid: string }): void;
  onEventV3(args: { event: string; param: EventParams }): void;
  /** One automatic page view; the SDK builds the event itself. */
  trackPageView(args: { page: string }): void;
  /** The SDK's A/B-test data announcements. */
  listenAbTestData(listener: (data: unknown) => void): void;
}

interface NativeAnalyticsPlugin {
  initRangersAppLog(config: Record<string, unknown>): Promise<void>;
  setUserUniqueId(args: { uuid: string }): Promise<void>;
  onEventV3(args: { event: string; param: EventParams }): Promise<void>;
  trackPageView(args: { page: string }): Promise<void>;
  addListener(name: 'abTestData', listener: (data: unknown) => void): Promise<{ remove(): Promise<void> }>;
}

// Nothing is examined: a failed bridge call is neither reported nor retried.
function ignore(p: Promise<unknown> | undefined): void {
  void p?.catch(() => {});
}

function nativeBridge(): AnalyticsBridge {
  const plugin = registerPlugin<NativeAnalyticsPlugin>('AnalyticsBridge');
  return {
    initRangersAppLog: (config) => ignore(plugin.initRangersAppLog(config)),
    setUserUniqueId: (args) => ignore(plugin.setUserUniqueId(args)),
    onEventV3: (args) => ignore(plugin.onEventV3(args)),
    trackPageView: (args) => ignore(plugin.trackPageView(args)),
    listenAbTestData: (listener) => ignore(plugin.addListener('abTestData', listener)),
  };
}

export interface SentEvent {
  event: string;
  param: EventParams;
}

type AnalyticsGlobals = { __analyticsEvents: SentEvent[]; __analyticsPageViews: string[]; __analyticsUser?: string };

/** The browser form: what would have been sent is kept on globalThis for tests and debugging. */
export function webBridge(): AnalyticsBridge {
  // the record is for tests only: a release keeps nothing
  if (import.meta.env.MODE === 'release') {
    const none = () => {};
    return {
      initRangersAppLog: none,
      setUserUniqueId: none,
      onEventV3: none,
      trackPageView: none,
      listenAbTestData: none,
    };
  }
  const g = globalThis as unknown as AnalyticsGlobals;
  g.__analyticsEvents ??= [];
  g.__analyticsPageViews ??= [];
  return {
    initRangersAppLog: (config) => recordPlatformCall('analytics.initRangersAppLog', config),
    setUserUniqueId: ({ uuid }) => {
      g.__analyticsUser = uuid;
      recordPlatformCall('analytics.setUserUniqueId', { uuid });
    },
    onEventV3: ({ event, param }) => {
      g.__analyticsEvents.push({ event, param: { ...param } });
      if (g.__analyticsEvents.length > 500) g.__analyticsEvents.shift();
    },
    trackPageView: ({ page }) => {
      g.__analyticsPageViews.push(page);
      if (g.__analyticsPageViews.length > 500) g.__analyticsPageViews.shift();
    },
    listenAbTestData: () => recordPlatformCall('analytics.listenAbTestData'),
  };
}

/** A recording fake for unit tests. */
export class FakeAnalyticsBridge implements AnalyticsBridge {
  readonly calls: Array<{ name: string; args?: unknown }> = [];
  readonly abListeners: Array<(data: unknown) => void> = [];
  initRangersAppLog(config: Record<string, unknown>): void {
    this.calls.push({ name: 'initRangersAppLog', args: config });
  }
  setUserUniqueId(args: { uuid: string }): void {
    this.calls.push({ name: 'setUserUniqueId', args });
  }
  onEventV3(args: { event: string; param: EventParams }): void {
    this.calls.push({ name: 'onEventV3', args });
  }
  trackPageView(args: { page: string }): void {
    this.calls.push({ name: 'trackPageView', args });
  }
  listenAbTestData(listener: (data: unknown) => void): void {
    this.abListeners.push(listener);
    this.calls.push({ name: 'listenAbTestData' });
  }
  events(): SentEvent[] {
    return this.calls.filter((c) => c.name === 'onEventV3').map((c) => c.args as SentEvent);
  }
}

export interface AutoTracking {
  pageView: boolean;
  click: boolean;
}

type Held =
  | { kind: 'event'; event: string; param: EventParams }
  | { kind: 'page'; page: string }
  | { kind: 'user'; uuid: string };

/** Held calls before consent; beyond this the oldest go. */
const MAX_HELD = 200;

let bridge: AnalyticsBridge = Capacitor.isNativePlatform() ? nativeBridge() : webBridge();
let autoTracking: AutoTracking = { pageView: false, click: false };
// Nothing leaves the device before the SDK is started, which only happens after consent.
let started = false;
let held: Held[] = [];
let abListening = false;

export function setAnalyticsBridge(next: AnalyticsBridge): void {
  bridge = next;
}

/** Test helper: back to the state of a fresh launch. */
export function resetAnalytics(next: AnalyticsBridge = bridge): void {
  bridge = next;
  autoTracking = { pageView: false, click: false };
  started = false;
  held = [];
  abListening = false;
}

function hold(item: Held): void {
  held.push(item);
  if (held.length > MAX_HELD) held.shift();
}

function deliver(item: Held): void {
  if (item.kind === 'event') bridge.onEventV3({ event: item.event, param: item.param });
  else if (item.kind === 'page') bridge.trackPageView({ page: item.page });
  else bridge.setUserUniqueId({ uuid: item.uuid });
}

/** Switches the SDK's automatic tracking; a setting only, nothing is sent by it. */
export function setAutoTracking(next: AutoTracking): void {
  autoTracking = next;
  recordPlatformCall('analytics.autoTracking', next);
}

export function autoTrackingSettings(): AutoTracking {
  return autoTracking;
}

/**
 * Starts the SDK, then hands it what was held back. A second start (renewed consent) starts the
 * SDK again; the A/B-test listener is opened once per process.
 */
export function initRangersAppLog(config: Record<string, unknown>): void {
  bridge.initRangersAppLog(config);
  if (!abListening) {
    abListening = true;
    bridge.listenAbTestData(() => {});
  }
  started = true;
  const pending = held;
  held = [];
  for (const item of pending) deliver(item);
}

export function setUserUniqueId(uuid: string): void {
  if (started) bridge.setUserUniqueId({ uuid });
  else hold({ kind: 'user', uuid });
}

/** One analytics event. Held until the SDK starts; not waited for, nothing is examined. */
export function onEventV3(event: string, param: EventParams = {}): void {
  const copy = { ...param };
  if (started) bridge.onEventV3({ event, param: copy });
  else hold({ kind: 'event', event, param: copy });
}

/** An automatic page view, when page-view tracking is on. */
export function trackPageView(page: string): void {
  if (!autoTracking.pageView) return;
  if (started) bridge.trackPageView({ page });
  else hold({ kind: 'page', page });
}

/** The user declined: what was held is dropped, never sent. */
export function discardHeldAnalytics(): void {
  held = [];
}

export function isAnalyticsStarted(): boolean {
  return started;
}
