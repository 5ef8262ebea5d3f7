// Loaded on demand after the first frame: sql.js and its wasm stay off the start-up path.
import { Capacitor } from '@capacitor/core';
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { CacheStorageBytes } from './byteStores';
import { ImageCache } from './ImageCache';
import { IndexedDbFile } from './idbFile';
import { SqlJsDriver } from './sqljsDriver';

export async function openDefaultCache(): Promise<ImageCache> {
  if (Capacitor.isNativePlatform()) {
    const { NativeSqlDriver, FileBytes } = await import('./native');
    return ImageCache.open((fresh) => NativeSqlDriver.open(fresh), new FileBytes());
  }
  const SQL = await initSqlJs({ locateFile: () => wasmUrl });
  const file = new IndexedDbFile('index.sqlite');
  return ImageCache.open((fresh) => SqlJsDriver.open(SQL, file, fresh), new CacheStorageBytes());
}
