import { beforeEach, describe, expect, it } from 'vitest';
import { FakeKvBackend } from './kvstore';
import {
  ensureStorage,
  readStorage,
  readToken,
  removeStorage,
  resetStorage,
  StorageInitFlag,
  StorageKey,
  writeStorage,
} from './storage';

let backend: FakeKvBackend;

beforeEach(() => {
  backend = new FakeKvBackend();
  resetStorage(backend);
});

describe('key-value store', () => {
  it('reads a write at once, before the flush, under the prefixed key', async () => {
    await ensureStorage();
    const flushed = writeStorage(StorageKey.uuid, 'u-1');
    expect(readStorage(StorageKey.uuid)).toBe('u-1');
    await flushed;
    expect(backend.data.get('vellora:uuid')).toBe('"u-1"');
  });

  it('keeps types across a reload', async () => {
    backend.data.set('vellora:isPrivacyAuth', 'true');
    backend.data.set('vellora:uuid', '"123"');
    backend.data.set('other:thing', '"x"');
    await ensureStorage();
    expect(readStorage(StorageKey.isPrivacyAuth)).toBe(true);
    expect(readStorage(StorageKey.uuid)).toBe('123');
  });

  it('fails a read of a value of another type', async () => {
    backend.data.set('vellora:isPrivacyAuth', '"yes"');
    await ensureStorage();
    expect(() => readStorage(StorageKey.isPrivacyAuth)).toThrow(TypeError);
  });

  it('a fresh install reads nothing everywhere', async () => {
    await ensureStorage();
    for (const key of Object.values(StorageKey)) {
      if (key instanceof StorageKey) expect(readStorage(key)).toBeUndefined();
    }
  });

  it('removes from memory at once', async () => {
    backend.data.set('vellora:user_access_token', '"t"');
    await ensureStorage();
    const done = removeStorage(StorageKey.user_access_token);
    expect(readStorage(StorageKey.user_access_token)).toBeUndefined();
    await done;
    expect(backend.ops).toEqual(['remove vellora:user_access_token']);
  });

  it('loads once however often it is asked', async () => {
    await Promise.all([ensureStorage(), ensureStorage()]);
    await ensureStorage(StorageInitFlag.instance);
    expect(backend.loads).toBe(1);
  });

  it.each([
    ['"tok"', 'tok'],
    ['""', undefined],
  ])('token %s reads as %s', async (raw, expected) => {
    backend.data.set('vellora:user_access_token', raw);
    await ensureStorage();
    expect(readToken()).toBe(expected);
  });
});
