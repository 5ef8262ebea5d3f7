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
}

/** Test helper: forget every registration, permanent ones too. */
export function resetRegistry(): void {
  for (const key of [...slots.keys()].reverse()) remove(key, { force: true });
}
