// The app's face of the image cache. It stays tiny: the index (SQLite) and its code load on
// first use, after the first frame.
import { appLog, errorText } from '../../core/log';
import { afterFirstFrame, isWebAddress } from '../../core/web';
import { downloadPicture } from './download';
import type { ImageCache } from './ImageCache';

const MAX_SESSION_SRCS = 300;

export interface ImageCacheFacade {
  /** A local address this session already made for `url`, so a remount shows it at once. */
  cachedSrc(url: string): string | undefined;
  /** Whether the index is open, so `lookupSrc` answers without loading anything. */
  readonly isReady: boolean;
  /** A local address for a cached, valid picture; undefined on a miss or without a cache. */
  lookupSrc(url: string): Promise<string | undefined>;
  /** Downloads and keeps a picture in the background. */
  keep(url: string): void;
  /** The picture's bytes: cached, else downloaded (and kept). */
  getFile(url: string): Promise<Blob>;
  /** Drops a picture whose cached bytes would not display. */
  forget(url: string): void;
  /** Forgets every picture, in memory and on disk, and resolves once the emptied index is saved. */
  clear(): Promise<void>;
  /** Opens the cache (after the first frame); undefined when this host has none. */
  open(): Promise<ImageCache | undefined>;
}

export function createImageCacheFacade(
  openCache: () => Promise<ImageCache>,
  fetchFn: typeof fetch = (i, init) => globalThis.fetch(i, init),
): ImageCacheFacade {
  let opening: Promise<ImageCache | undefined> | undefined;
  let cache: ImageCache | undefined;
  const srcs = new Map<string, string>();
  const kept = new Set<string>();
  /** Bumped by `clear`, so a lookup that was under way does not bring a picture back. */
  let epoch = 0;

  const remember = (url: string, blob: Blob): string => {
    const existing = srcs.get(url);
    if (existing) return existing;
    const src = URL.createObjectURL(blob);
    srcs.set(url, src);
    if (srcs.size > MAX_SESSION_SRCS) {
      const [oldUrl, oldSrc] = srcs.entries().next().value as [string, string];
      srcs.delete(oldUrl);
      URL.revokeObjectURL(oldSrc);
    }
    return src;
  };

  const open = (): Promise<ImageCache | undefined> => {
    opening ??= new Promise<void>((resolve) => afterFirstFrame(resolve))
      .then(openCache)
      .then((c) => {
        cache = c;
        if (typeof document !== 'undefined') {
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'hidden') void c.flush();
          });
        }
        return c;
      })
      .catch((e: unknown) => {
        appLog(`image cache unavailable: ${errorText(e)}`);
        return undefined;
      });
    return opening;
  };

  return {
    cachedSrc: (url) => srcs.get(url),
    get isReady() {
      return cache !== undefined;
    },
    async lookupSrc(url) {
      const at = epoch;
      const c = await open();
      const blob = await c?.lookup(url).catch(() => undefined);
      return blob && at === epoch ? remember(url, blob) : undefined;
    },
    keep(url) {
      if (!isWebAddress(url) || kept.has(url)) return;
      kept.add(url);
      void open().then((c) =>
        c?.getFile(url).catch((e: unknown) => {
          kept.delete(url);
          appLog(`image not cached: ${errorText(e)}`);
        }),
      );
    },
    async getFile(url) {
      if (!isWebAddress(url)) throw new Error('only http(s) pictures are cached');
      const c = await open();
      if (c) return c.getFile(url);
      return (await downloadPicture(fetchFn, url)).blob;
    },
    forget(url) {
      const src = srcs.get(url);
      if (src) URL.revokeObjectURL(src);
      srcs.delete(url);
      kept.delete(url);
      void open().then((c) => c?.remove(url));
    },
    async clear() {
      epoch++;
      for (const src of srcs.values()) URL.revokeObjectURL(src);
      srcs.clear();
      kept.clear();
      const c = await open();
      if (!c) return;
      await c.clear();
      await c.flush();
    },
    open,
  };
}

export const imageCache: ImageCacheFacade = createImageCacheFacade(() =>
  import('./open').then((m) => m.openDefaultCache()),
);

// Lets browser tests see and flush the index.
if (import.meta.env.MODE !== 'release') {
  (globalThis as { __imageCache?: ImageCacheFacade }).__imageCache = imageCache;
}
