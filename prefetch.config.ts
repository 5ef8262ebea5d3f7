import type { Plugin } from 'vite';

/**
 * In the browser the store lives in localStorage, so index.html can tell at once whether consent
 * is stored and, if so, have the chunk of `moduleSuffix` fetched and compiled while the entry is
 * still loading. The chunk only loads: nothing in it runs or sends until the app starts it, and a
 * first launch fetches nothing. On the device the store is not in localStorage and the app
 * fetches the chunk itself once the store is loaded.
 */
export function prefetchWithConsent(storeKey: string, moduleSuffix: string): Plugin {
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
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(moduleSuffix),
        );
        if (!chunk) return [];
        const href = JSON.stringify(`${base}${chunk.fileName}`);
        const key = JSON.stringify(storeKey);
        return [
          {
            tag: 'script',
            children: `try{if(localStorage.getItem(${key})==='true'){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=${href};document.head.appendChild(l)}}catch(e){}`,
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
