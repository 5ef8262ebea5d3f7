import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { eagerEntryCompile } from './eagerCompile.config';
import { appManifest } from './manifest.config';
import { prefetchWithConsent } from './prefetch.config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const apiTarget = process.env.VELLORA_API_PROXY ?? 'http://localhost:8788';
const proxied = ['/api', '/universal_link', '/agreement', '/rostra-mp', '/static', '/test-pages', '/__control'];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'release' && !env.VITE_SIGN_KEY) {
    throw new Error('A release build needs VITE_SIGN_KEY in the environment');
  }
  return {
    plugins: [
      react(),
      eagerEntryCompile(),
      prefetchWithConsent('CapacitorStorage.vellora:isPrivacyAuth', '/src/platform/sentryClient.ts'),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
      __APP_MANIFEST__: JSON.stringify(appManifest()),
    },
    assetsInclude: ['**/*.yaml'],
    build: {
      target: 'es2022',
      sourcemap: true,
      modulePreload: { polyfill: false },
      // pictures stay files: the asset table sits in the entry, so an inlined icon of any page would too
      assetsInlineLimit: (file: string) => (/\.(svg|webp|png|jpe?g|gif|avif)$/i.test(file) ? false : undefined),
    },
    server: {
      port: 8787,
      proxy: Object.fromEntries(proxied.map((p) => [p, { target: apiTarget, ws: p === '/api', changeOrigin: false }])),
    },
  };
});
