import { defineConfig } from 'vitest/config';

// Screenshot scenarios of the built app (dist/) for a person to look at; not part of `npm test`.
export default defineConfig({
  test: {
    name: 'screenshots',
    include: ['e2e/screenshots/**/*.screenshots.ts'],
    globalSetup: ['e2e/serve.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
