// Browser tests (*.web.test.ts, *.web.test.tsx) in Debian's Chromium through Vitest's
// browser mode. The app's Vite settings apply (defines, the wasm dependency left
// unbundled, ES workers), so code under test runs as it does in the app.

import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'chromium',
      include: ['src/**/*.web.test.ts', 'src/**/*.web.test.tsx'],
      testTimeout: 30_000,
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        provider: playwright({ launchOptions: { executablePath: CHROMIUM_PATH } }),
        instances: [{ browser: 'chromium' }],
      },
    },
  }),
);
