import { defineConfig } from 'vitest/config';
import { appManifest } from './manifest.config.ts';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD__: JSON.stringify('1'),
    __APP_MANIFEST__: JSON.stringify(appManifest()),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
