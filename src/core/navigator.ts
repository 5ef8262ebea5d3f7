import type { ComponentType, ReactNode } from 'react';
import { removeOwnedBy, withOwner } from './registry';
import { Rx } from './rx';

export type Params = Record<string, string>;
export type Transition = 'default' | 'ios';

/** A binding registers its route's controllers; it is handed the route entry (name, parameters). */
export type Binding = (entry: RouteEntry) => void;

export interface RouteModule {
  Page: ComponentType;
  binding?: Binding;
}

/** A route either carries its page, or loads page and binding together as its own chunk. */
export interface RouteDef {
  name: string;
  page?: ComponentType;
  binding?: Binding;
  load?: () => Promise<RouteModule>;
  transition?: Transition;
}

export type EntryKind = 'page' | 'dialog' | 'sheet' | 'drawer';

export interface RouteEntry {
  id: number;
  name: string;
  params: Params;
  kind: EntryKind;
  def?: RouteDef;
  render?: () => ReactNode;
  /** For loaded routes: settles once the binding has run and the page is known. */
  ready?: Promise<void>;
  Page?: ComponentType;
  /** Whether a tap on the barrier closes a dialog or sheet. */
  dismissible: boolean;
  /** Opened by a link from outside the app (launch or push link), not by the app itself. */
  outside?: boolean;
  resolve: (result: unknown) => void;
}

export type RouteObserver = (event: 'push' | 'pop', entry: RouteEntry, below: RouteEntry | undefined) => void;

let nextId = 1;
const routes = new Map<string, RouteDef>();
let homeName = '/hometab';
const observers: RouteObserver[] = [];

export const stack = new Rx<readonly RouteEntry[]>([]);

export function configureRoutes(defs: readonly RouteDef[], home: string): void {
  routes.clear();
  for (const def of defs) routes.set(def.name, def);
  homeName = home;
}

export function addRouteObserver(observer: RouteObserver): () => void {
  observers.push(observer);
  return () => {
    const i = observers.indexOf(observer);
    if (i >= 0) observers.splice(i, 1);
  };
}

/** Splits "/name?a=1" into its name and parameters; `extra` wins over the query. */
export function parseRoute(path: string, extra?: Params): { name: string; params: Params } {
  const q = path.indexOf('?');
  const name = q < 0 ? path : path.slice(0, q);
  const params: Params = {};
  if (q >= 0) for (const [k, v] of new URLSearchParams(path.slice(q + 1))) params[k] = v;
  return { name, params: { ...params, ...extra } };
}

/**
 * Whether a text from outside (a server, a link, a push) is an app route path: one leading "/",
 * a plain name, no scheme or host. Such texts go to the navigator only, never to the browser.
 */
export function isRoutePath(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return false;
  return /^\/[A-Za-z0-9_\-/]*$/.test(parseRoute(path).name);
}

/** Builds "/name?a=1&b=2" with standard query encoding. */
export function buildRoute(name: string, params?: Params): string {
  const query = params ? new URLSearchParams(params).toString() : '';
  return query ? `${name}?${query}` : name;
}

function notify(event: 'push' | 'pop', entry: RouteEntry, below: RouteEntry | undefined): void {
  for (const o of [...observers]) {
    try {
      o(event, entry, below);
    } catch {
      // an observer must never break navigation
    }
  }
}

function makePageEntry(path: string, extra?: Params, outside = false): { entry: RouteEntry; done: Promise<unknown> } {
  const parsed = parseRoute(path, extra);
  const def = routes.get(parsed.name) ?? routes.get(homeName);
  let resolve: (r: unknown) => void = () => {};
  const done = new Promise<unknown>((r) => {
    resolve = r;
  });
  const entry: RouteEntry = {
    id: nextId++,
    name: def?.name ?? parsed.name,
    params: parsed.params,
    kind: 'page',
    def,
    dismissible: true,
    resolve,
  };
  if (outside) entry.outside = true;
  return { entry, done };
}

const loadedModules = new WeakMap<RouteDef, RouteModule>();
const loadingModules = new WeakMap<RouteDef, Promise<RouteModule>>();
/** A failed fetch, kept for the page that waited for it to show; the next open fetches again. */
const failedModules = new WeakMap<RouteDef, Promise<RouteModule>>();

/** Fetches a route's chunk once; a failed fetch is tried again next time. */
function loadModule(def: RouteDef & { load: () => Promise<RouteModule> }): Promise<RouteModule> {
  let loading = loadingModules.get(def);
  if (!loading) {
    const fetched: Promise<RouteModule> = def.load().then(
      (m) => {
        loadedModules.set(def, m);
        return m;
      },
      (e: unknown) => {
        loadingModules.delete(def);
        failedModules.set(def, fetched);
        throw e;
      },
    );
    loading = fetched;
    loadingModules.set(def, loading);
  }
  return loading;
}

function bind(entry: RouteEntry): void {
  const def = entry.def;
  if (!def) return;
  if (def.page) {
    entry.Page = def.page;
    withOwner(entry.id, () => def.binding?.(entry));
    return;
  }
  if (def.load) {
    const loaded = loadedModules.get(def);
    if (loaded) {
      entry.Page = loaded.Page;
      withOwner(entry.id, () => loaded.binding?.(entry));
      return;
    }
    const failed = failedModules.get(def);
    failedModules.delete(def);
    const module = failed ?? loadModule(def as RouteDef & { load: () => Promise<RouteModule> });
    entry.ready = module.then((m) => {
      if (!stack.value.includes(entry)) return;
      withOwner(entry.id, () => m.binding?.(entry));
      entry.Page = m.Page;
    });
    // the page shows a failure when it renders; it is not an unhandled one meanwhile
    entry.ready.catch(() => {});
  }
}

function defFor(path: string): RouteDef | undefined {
  const { name } = parseRoute(path);
  return routes.get(name) ?? routes.get(homeName);
}

/** Resolves once the route's chunk is in (or failed, which its page then shows); none when it is already in. */
function chunkOf(path: string): Promise<void> | undefined {
  const def = defFor(path);
  if (!def?.load || loadedModules.has(def)) return undefined;
  return loadModule(def as RouteDef & { load: () => Promise<RouteModule> }).then(
    () => {},
    () => {},
  );
}

let queued = 0;
let queueTail: Promise<void> = Promise.resolve();

/**
 * Runs a page navigation once the page's chunk is loaded, so the stack never shows a page that
 * cannot draw yet (a blank screen); navigations wait in order behind one that is loading.
 */
function whenDrawable(path: string, run: () => Promise<unknown>): Promise<unknown> {
  const chunk = chunkOf(path);
  if (!chunk && queued === 0) return run();
  queued++;
  let done: Promise<unknown> = Promise.resolve(undefined);
  const step = Promise.all([queueTail, chunk]).then(() => {
    queued--;
    done = run();
  });
  queueTail = step.catch(() => {});
  return step.then(() => done);
}

/** Loads a route's chunk ahead of time (for a page the user is likely to open next). */
export function preloadRoute(path: string): Promise<void> {
  return chunkOf(path) ?? Promise.resolve();
}

function dropEntries(entries: readonly RouteEntry[], result?: unknown): void {
  for (const e of [...entries].reverse()) {
    removeOwnedBy(e.id);
    e.resolve(result);
  }
}

export function currentRoute(): RouteEntry | undefined {
  const s = stack.value;
  return s[s.length - 1];
}

/** The name as asked for is compared, so an unknown name opens the home route even over the home route. */
function isCurrentName(path: string): boolean {
  return currentRoute()?.name === parseRoute(path).name;
}

/** Opens a route on top. Opening the current route's name does nothing. */
export function to(path: string, params?: Params, options: { outside?: boolean } = {}): Promise<unknown> {
  return whenDrawable(path, () => {
    if (isCurrentName(path)) return Promise.resolve(undefined);
    const { entry, done } = makePageEntry(path, params, options.outside);
    const below = currentRoute();
    bind(entry);
    stack.value = [...stack.value, entry];
    notify('push', entry, below);
    return done;
  });
}

/**
 * Opens a page that is no named route (a page made for one use, such as a report), on top, with
 * the default transition. `name` only labels the entry; the page is never looked up by it.
 */
export function toPage(Page: ComponentType, options: { name?: string; params?: Params } = {}): Promise<unknown> {
  let resolve: (r: unknown) => void = () => {};
  const done = new Promise<unknown>((r) => {
    resolve = r;
  });
  const entry: RouteEntry = {
    id: nextId++,
    name: options.name ?? 'page',
    params: options.params ?? {},
    kind: 'page',
    Page,
    dismissible: true,
    resolve,
  };
  const below = currentRoute();
  stack.value = [...stack.value, entry];
  notify('push', entry, below);
  return done;
}

/** Replaces the current page. Replacing with the current route's name does nothing. */
export function replace(path: string, params?: Params): Promise<unknown> {
  return whenDrawable(path, () => {
    if (isCurrentName(path)) return Promise.resolve(undefined);
    return swapTop(path, params);
  });
}

/** Closes the current page and opens a route in one step. */
export function offAndTo(path: string, params?: Params): Promise<unknown> {
  return whenDrawable(path, () => swapTop(path, params));
}

function swapTop(path: string, params?: Params): Promise<unknown> {
  const s = stack.value;
  const top = s[s.length - 1];
  const { entry, done } = makePageEntry(path, params);
  if (top) dropEntries([top]);
  bind(entry);
  stack.value = [...s.slice(0, -1), entry];
  if (top) notify('pop', top, entry);
  notify('push', entry, s[s.length - 2]);
  return done;
}

/** Clears the stack and opens a route as the only page. */
export function offAll(path: string, params?: Params): Promise<unknown> {
  return whenDrawable(path, () => {
    const old = stack.value;
    const { entry, done } = makePageEntry(path, params);
    dropEntries(old);
    stack.value = [];
    bind(entry);
    stack.value = [entry];
    notify('push', entry, undefined);
    return done;
  });
}

/**
 * The system back action: closes the top entry. When the only page left is not the home route
 * (the login page that replaced the stack), the home route takes its place; on the home route
 * alone it gives false, and the host decides (Android puts the app in the background).
 */
export function systemBack(): boolean {
  if (back()) return true;
  const top = currentRoute();
  if (!top || top.name === homeName) return false;
  void offAll(homeName);
  return true;
}

/** Closes the top page, dialog or sheet, handing `result` to whoever opened it. */
export function back(result?: unknown): boolean {
  const s = stack.value;
  if (s.length <= 1) return false;
  const top = s[s.length - 1];
  stack.value = s.slice(0, -1);
  dropEntries([top], result);
  notify('pop', top, s[s.length - 2]);
  return true;
}

/** Closes a given entry wherever it is in the stack (a dialog that closes itself). */
export function close(entry: RouteEntry, result?: unknown): void {
  const s = stack.value;
  if (!s.includes(entry)) return;
  if (s[s.length - 1] === entry) {
    back(result);
    return;
  }
  stack.value = s.filter((e) => e !== entry);
  dropEntries([entry], result);
}

export interface OverlayOptions {
  name?: string;
  dismissible?: boolean;
}

function openOverlay<T>(kind: EntryKind, render: () => ReactNode, options: OverlayOptions): Promise<T | undefined> {
  let resolve: (r: unknown) => void = () => {};
  const done = new Promise<unknown>((r) => {
    resolve = r;
  });
  const entry: RouteEntry = {
    id: nextId++,
    name: options.name ?? kind,
    params: {},
    kind,
    render,
    dismissible: options.dismissible ?? true,
    resolve,
  };
  const below = currentRoute();
  stack.value = [...stack.value, entry];
  notify('push', entry, below);
  return done as Promise<T | undefined>;
}

/** A dialog is a stack entry, so pages can open above it and back returns to it. */
export function showDialog<T = unknown>(render: () => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return openOverlay<T>('dialog', render, options);
}

export function showBottomSheet<T = unknown>(
  render: () => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return openOverlay<T>('sheet', render, options);
}

/** A side drawer sliding in from the end edge; back closes it like a dialog. */
export function showDrawer<T = unknown>(render: () => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return openOverlay<T>('drawer', render, options);
}

/** Test helper. */
export function resetNavigator(): void {
  dropEntries(stack.value);
  stack.value = [];
  observers.length = 0;
  queued = 0;
  queueTail = Promise.resolve();
}
