// The linter: promise handling checked with type information, and the import
// directions and cycles of the source tree. No stylistic rules.

import { readdirSync } from 'node:fs';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*.suite.ts', '**/test-support.ts', '**/test-support.tsx', '**/*-test-support.tsx', '**/test-support/**'];

/** The zones every module keeps to; `importZones` and its test read the same list. */
export const importZones = [
  { target: './src/!(app)/**', from: './src/app', message: 'Only src/app imports src/app.' },
  { target: './src/platform', from: './src/infrastructure', message: 'src/platform imports nothing of src/infrastructure.' },
  {
    target: './src/core',
    from: './src',
    except: ['./core'],
    message: 'src/core imports only src/core.',
  },
  // A feature reaches another feature through its top-level modules and the top
  // of its presentation folder; the folders below that are its internals.
  ...features.map((feature) => ({
    target: `./src/features/${feature}/**`,
    from: [`./src/features/!(${feature})/presentation/*/**`],
    except: ['**/index.ts', '**/index.tsx'],
    message: "A feature imports another feature's public modules, never the internals of its presentation.",
  })),
];

/**
 * Features that build on another, as [upper, lower]: the lower one never imports
 * the upper one outside tests, so that the two cannot form a cycle. The account
 * screen hosts the sync card and the members' sharing; the pet screens read the
 * care repository and host the attachments.
 */
export const featureDirections = [
  ['account', 'households'],
  ['account', 'sync'],
  ['pets', 'care'],
  ['pets', 'attachments'],
];

export const featureZones = featureDirections.map(([upper, lower]) => ({
  target: `./src/features/${lower}`,
  from: `./src/features/${upper}`,
  message: `src/features/${upper} builds on src/features/${lower}, never the other way round.`,
}));

export default defineConfig(
  { ignores: ['node_modules/', 'dist/', 'dist-synced/', 'coverage/', '.tmp/', 'build/', 'public/', 'test-results/', 'backend/.data/'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: importZones }],
    },
  },
  {
    files: ['src/features/**/*.ts', 'src/features/**/*.tsx'],
    ignores: tests,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...importZones, ...featureZones] }] },
  },
  {
    // src/core knows no package and no Node module; its tests may use the test runner.
    files: ['src/core/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^[^.]', message: 'src/core imports only src/core.' }] }],
    },
  },
  {
    files: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!vitest$)[^.]', message: 'src/core imports only src/core (and the test runner in tests).' }] }],
    },
  },
);
