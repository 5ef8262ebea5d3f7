import type { Plugin } from 'vite';

/** Chunks to fetch while the entry loads: one set when consent is stored, one when it is not. */
export interface ConsentPrefetch {
  /** Module path suffixes whose chunks a launch with consent stored needs (error reporting). */
  stored: string[];
  /** Those a first launch needs (the consent dialog). */
  missing: string[];
}

/**
 * In the browser the store lives in localStorage, so index.html can tell at once whether consent
 * is stored and have the chunks that launch needs fetched and compiled while the entry is still
 * loading. A chunk only loads: nothing in it runs or sends until the app starts it. On the device
 * the store is not in localStorage and the app fetches each chunk itself once the store is loaded.
 */
export function prefetchWithConsent(storeKey: string, chunks: ConsentPrefetch): Plugin {
  let base = '/';
  return {
    name: 'prefetch-with-consent',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = (suffixes: string[]) =>
          suffixes.flatMap((suffix) =>
            Object.values(ctx.bundle ?? {}).flatMap((c) =>
              c.type === 'chunk' && c.facadeModuleId?.endsWith(suffix) ? [`${base}${c.fileName}`] : [],
            ),
          );
        const stored = files(chunks.stored);
        const missing = files(chunks.missing);
        if (stored.length + missing.length === 0) return [];
        const key = JSON.stringify(storeKey);
        return [
          {
            tag: 'script',
            children: `try{var s=localStorage.getItem(${key})==='true';(s?${JSON.stringify(stored)}:${JSON.stringify(missing)}).forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l)})}catch(e){}`,
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
