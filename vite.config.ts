import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { eagerEntryCompile } from './eagerCompile.config.ts';
import { appManifest } from './manifest.config.ts';
import { prefetchWithConsent } from './prefetch.config.ts';
import { releaseSettingProblems } from './releaseSettings.config.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const apiTarget = process.env.VELLORA_API_PROXY ?? 'http://localhost:8788';
const proxied = ['/api', '/universal_link', '/agreement', '/rostra-mp', '/static', '/test-pages', '/__control'];

/** What a release cannot do without; each comes from the environment of the build. */
const RELEASE_SETTINGS = [
  'VITE_SIGN_KEY',
  'VITE_API_ORIGIN',
  'VITE_WECHAT_APP_ID',
  'VITE_ANALYTICS_APP_ID',
  'VITE_PUSH_APP_KEY',
  'VITE_SENTRY_DSN',
  'VITE_ASSISTANT_ID',
  'VITE_AGREEMENT_HOST',
  'VITE_IMAGE_HOST',
] as const;

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * The release's source maps go to a folder beside the output (for the error-report intake), never
 * into the app. Runs after every other write, as the entry's map is rewritten once written.
 */
function mapsBesideOutput(): Plugin {
  let outDir = '';
  return {
    name: 'maps-beside-output',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const mapsDir = `${outDir}-maps`;
        rmSync(mapsDir, { recursive: true, force: true });
        for (const file of listFiles(outDir).filter((f) => f.endsWith('.map'))) {
          const target = join(mapsDir, relative(outDir, file));
          mkdirSync(dirname(target), { recursive: true });
          renameSync(file, target);
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const release = mode === 'release';
  if (release) {
    // `.env` holds the local service's values; a release reads the environment alone
    const env = loadEnv(mode, false, 'VITE_');
    const missing = RELEASE_SETTINGS.filter((name) => !env[name]?.trim());
    if (missing.length > 0) {
      throw new Error(`A release build needs these settings in the environment: ${missing.join(', ')}`);
    }
    const problems = releaseSettingProblems(env);
    if (problems.length > 0) {
      throw new Error(`A release build cannot use these settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    }
  }
  return {
    envDir: release ? false : undefined,
    plugins: [
      react(),
      eagerEntryCompile(),
      prefetchWithConsent('CapacitorStorage.vellora:isPrivacyAuth', {
        stored: ['/src/platform/sentryClient.ts'],
        missing: ['/src/session/consent/ConsentDialogView.tsx'],
      }),
      ...(release ? [mapsBesideOutput()] : []),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
      __APP_MANIFEST__: JSON.stringify(appManifest()),
    },
    assetsInclude: ['**/*.yaml'],
    build: {
      target: 'es2022',
      sourcemap: release ? 'hidden' : true,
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
