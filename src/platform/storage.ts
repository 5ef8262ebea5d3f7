import { deviceBackend, type KvBackend } from './kvstore';

/** A named key of the key-value store, kept under "vellora:" + name. */
type KindName = 'string' | 'boolean';

export class StorageKey<T extends string | boolean> {
  private constructor(
    readonly name: string,
    readonly kind: KindName,
  ) {}
  get storeKey(): string {
    return `vellora:${this.name}`;
  }
  /** Only carries the value type. */
  declare readonly _type?: T;

  static readonly user_access_token = new StorageKey<string>('user_access_token', 'string');
  static readonly uuid = new StorageKey<string>('uuid', 'string');
  static readonly isPrivacyAuth = new StorageKey<boolean>('isPrivacyAuth', 'boolean');
  static readonly __initialRoute = new StorageKey<string>('__initialRoute', 'string');
  static readonly last_show_version = new StorageKey<string>('last_show_version', 'string');
}

// biome-ignore lint/suspicious/noExplicitAny: any key
type AnyKey = StorageKey<any>;

const memory = new Map<string, unknown>();
let backend: KvBackend = deviceBackend([StorageKey.user_access_token.storeKey]);

/** Makes the store initialise once per process. */
export class StorageInitFlag {
  initialised = false;
  static readonly instance = new StorageInitFlag();
}

let loading: Promise<void> | undefined;

/** Loads every key into memory once; later calls return at once. */
export async function ensureStorage(flag: StorageInitFlag = StorageInitFlag.instance): Promise<boolean> {
  if (flag.initialised) return true;
  loading ??= backend.loadAll().then((all) => {
    memory.clear();
    for (const [key, raw] of all) {
      if (!key.startsWith('vellora:')) continue;
      try {
        memory.set(key, JSON.parse(raw));
      } catch {
        memory.set(key, raw);
      }
    }
  });
  await loading;
  flag.initialised = true;
  return flag.initialised;
}

/** The value in memory, or undefined. A value of another type than the key's is a failure. */
export function readStorage<T extends string | boolean>(key: StorageKey<T>): T | undefined {
  const value = memory.get(key.storeKey);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== key.kind) throw new TypeError(`${key.name} holds a ${typeof value}`);
  return value as T;
}

export function hasStorage(key: AnyKey): boolean {
  return memory.has(key.storeKey);
}

/** In memory at once; resolves when flushed. */
export function writeStorage<T extends string | boolean>(key: StorageKey<T>, value: T): Promise<void> {
  memory.set(key.storeKey, value);
  return backend.set(key.storeKey, JSON.stringify(value));
}

/** Gone from memory at once; resolves when flushed. */
export function removeStorage(key: AnyKey): Promise<void> {
  memory.delete(key.storeKey);
  return backend.remove(key.storeKey);
}

/** The token, with an empty text counting as none: a guest. */
export function readToken(): string | undefined {
  const token = readStorage(StorageKey.user_access_token);
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** A stored token that cannot be read (the store not loaded yet) counts as none: a guest. */
export function storedToken(): string | undefined {
  try {
    return readToken();
  } catch {
    return undefined;
  }
}

/** Test helper: a fresh store over the given backend. */
export function resetStorage(next: KvBackend): void {
  backend = next;
  memory.clear();
  loading = undefined;
  StorageInitFlag.instance.initialised = false;
}
