import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** The persistent key-value store: every key loaded into memory once, writes flushed later. */
export interface KvBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences, on the device. */
export const preferencesBackend: KvBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    const map = new Map<string, string>();
    for (const [k, v] of entries) if (v !== null) map.set(k, v);
    return map;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Keystore-backed storage for secrets on the device. */
async function secureStorage() {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

const WEB_GROUP = 'CapacitorStorage.';

/**
 * In a browser: localStorage under the same keys as the Preferences web form, read directly so
 * that start-up does not wait for the plugin's web chunk to load.
 */
export const webBackend: KvBackend = {
  async loadAll() {
    const map = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key?.startsWith(WEB_GROUP)) continue;
      const value = localStorage.getItem(key);
      if (value !== null) map.set(key.slice(WEB_GROUP.length), value);
    }
    return map;
  },
  async set(key, raw) {
    localStorage.setItem(WEB_GROUP + key, raw);
  },
  async remove(key) {
    localStorage.removeItem(WEB_GROUP + key);
  },
};

/** Routes the keys in `secretKeys` to secure storage on the device, the rest to Preferences. */
export function deviceBackend(secretKeys: readonly string[]): KvBackend {
  if (!Capacitor.isNativePlatform()) return webBackend;
  return {
    async loadAll() {
      const map = await preferencesBackend.loadAll();
      const secure = await secureStorage();
      for (const key of secretKeys) {
        const value = await secure.getItem(key);
        if (value !== null) map.set(key, value);
      }
      return map;
    },
    async set(key, raw) {
      if (secretKeys.includes(key)) await (await secureStorage()).setItem(key, raw);
      else await preferencesBackend.set(key, raw);
    },
    async remove(key) {
      if (secretKeys.includes(key)) await (await secureStorage()).removeItem(key);
      else await preferencesBackend.remove(key);
    },
  };
}

/** A recording in-memory backend for tests. */
export class FakeKvBackend implements KvBackend {
  readonly data = new Map<string, string>();
  readonly ops: string[] = [];
  loads = 0;
  async loadAll() {
    this.loads++;
    return new Map(this.data);
  }
  async set(key: string, raw: string) {
    this.ops.push(`set ${key}`);
    this.data.set(key, raw);
  }
  async remove(key: string) {
    this.ops.push(`remove ${key}`);
    this.data.delete(key);
  }
}

/**
 * A stored raw value read at once, where the platform allows it (the browser keeps the store in
 * localStorage); on the device, where every read crosses the bridge, nothing. Only for hints that
 * may start work early; decisions wait for the loaded store.
 */
export function peekStored(key: string): string | undefined {
  if (Capacitor.isNativePlatform()) return undefined;
  try {
    return localStorage.getItem(WEB_GROUP + key) ?? undefined;
  } catch {
    return undefined;
  }
}
