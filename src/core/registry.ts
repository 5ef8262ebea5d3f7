import { Controller } from './controller';
import { afterFirstFrame } from './web';

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape are keys
export type Key<T> = abstract new (...args: any[]) => T;

interface Slot {
  instance?: unknown;
  factory?: () => unknown;
  owner?: number;
  permanent: boolean;
}

const slots = new Map<Key<unknown>, Slot>();
/** Instances of one type told apart by a tag (e.g. the same page in the tab frame and pushed on top). */
const tagged = new Map<Key<unknown>, Map<string, Slot>>();
let currentOwner: number | undefined;

function start(instance: unknown): void {
  if (instance instanceof Controller) {
    instance.onInit();
    afterFirstFrame(() => {
      if (!instance.closed) instance.onReady();
    });
  }
}

/** Runs a route's binding so that what it registers belongs to that route. */
export function withOwner(owner: number | undefined, fn: () => void): void {
  const previous = currentOwner;
  currentOwner = owner;
  try {
    fn();
  } finally {
    currentOwner = previous;
  }
}

/** The route whose binding is running, if any. */
export function currentOwnerId(): number | undefined {
  return currentOwner;
}

/** Registers and creates at once. `permanent` instances survive every navigation. */
export function put<T>(key: Key<T>, instance: T, options: { permanent?: boolean } = {}): T {
  const existing = slots.get(key);
  if (existing?.instance !== undefined && existing.instance !== instance) remove(key);
  const permanent = options.permanent ?? false;
  slots.set(key, { instance, owner: permanent ? undefined : currentOwner, permanent });
  start(instance);
  return instance;
}

/** Registers a factory that the first `find` runs. An existing registration is kept. */
export function lazyPut<T>(key: Key<T>, factory: () => T): void {
  if (slots.has(key)) return;
  slots.set(key, { factory, owner: currentOwner, permanent: false });
}

export function isRegistered<T>(key: Key<T>): boolean {
  return slots.has(key);
}

export function find<T>(key: Key<T>): T {
  const slot = slots.get(key);
  if (!slot) throw new Error(`${key.name} is not registered`);
  if (slot.instance === undefined) {
    const factory = slot.factory;
    if (!factory) throw new Error(`${key.name} has no factory`);
    slot.instance = factory();
    start(slot.instance);
  }
  return slot.instance as T;
}

export function tryFind<T>(key: Key<T>): T | undefined {
  return slots.has(key) ? find(key) : undefined;
}

/** Removes the registration; a created controller gets its `onClose`. */
export function remove<T>(key: Key<T>, options: { force?: boolean } = {}): boolean {
  const slot = slots.get(key);
  if (!slot || (slot.permanent && !options.force)) return false;
  slots.delete(key);
  if (slot.instance instanceof Controller) slot.instance.dispose();
  return true;
}

/** Removes everything a route registered, in reverse order of registration. */
export function removeOwnedBy(owner: number): void {
  const keys = [...slots.entries()].filter(([, s]) => s.owner === owner && !s.permanent).map(([k]) => k);
  for (const key of keys.reverse()) remove(key);
  for (const [key, byTag] of [...tagged.entries()]) {
    const tags = [...byTag.entries()].filter(([, s]) => s.owner === owner).map(([t]) => t);
    for (const tag of tags.reverse()) removeTagged(key, tag);
  }
}

function taggedSlots(key: Key<unknown>): Map<string, Slot> {
  let byTag = tagged.get(key);
  if (!byTag) {
    byTag = new Map();
    tagged.set(key, byTag);
  }
  return byTag;
}

/** Like `put`, under a tag: replacing the instance of one tag never touches another tag's. */
export function putTagged<T>(key: Key<T>, tag: string, instance: T): T {
  const existing = tagged.get(key)?.get(tag);
  if (existing?.instance !== undefined && existing.instance !== instance) removeTagged(key, tag);
  taggedSlots(key).set(tag, { instance, owner: currentOwner, permanent: false });
  start(instance);
  return instance;
}

/** Like `lazyPut`, under a tag. */
export function lazyPutTagged<T>(key: Key<T>, tag: string, factory: () => T): void {
  const byTag = taggedSlots(key);
  if (byTag.has(tag)) return;
  byTag.set(tag, { factory, owner: currentOwner, permanent: false });
}

export function findTagged<T>(key: Key<T>, tag: string): T {
  const slot = tagged.get(key)?.get(tag);
  if (!slot) throw new Error(`${key.name} (${tag}) is not registered`);
  if (slot.instance === undefined) {
    const factory = slot.factory;
    if (!factory) throw new Error(`${key.name} (${tag}) has no factory`);
    slot.instance = factory();
    start(slot.instance);
  }
  return slot.instance as T;
}

export function tryFindTagged<T>(key: Key<T>, tag: string): T | undefined {
  return tagged.get(key)?.has(tag) ? findTagged(key, tag) : undefined;
}

export function removeTagged<T>(key: Key<T>, tag: string): boolean {
  const byTag = tagged.get(key);
  const slot = byTag?.get(tag);
  if (!byTag || !slot) return false;
  byTag.delete(tag);
  if (byTag.size === 0) tagged.delete(key);
  if (slot.instance instanceof Controller) slot.instance.dispose();
  return true;
}

/** Test helper: forget every registration, permanent ones too. */
export function resetRegistry(): void {
  for (const key of [...slots.keys()].reverse()) remove(key, { force: true });
  for (const [key, byTag] of [...tagged.entries()]) for (const tag of [...byTag.keys()]) removeTagged(key, tag);
}
