import { defineConfig } from 'vitest/config';

// Node and jsdom projects. Browser-only tests (*.web.test.ts) have their own config.
export default defineConfig({
  define: { __SUPABASE_URL__: '""', __SUPABASE_ANON_KEY__: '""' },
  test: {
    // A real zone with daylight-saving changes, so local-time rules are tested for real.
    env: { TZ: 'Europe/Prague' },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.web.test.ts', '**/node_modules/**'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          exclude: ['**/*.web.test.tsx', '**/node_modules/**'],
          setupFiles: ['src/test-setup/testing-library.ts', 'src/design-system/deferred-test-setup.ts'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
