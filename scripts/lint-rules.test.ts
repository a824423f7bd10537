/*
 * Lints short module texts with ESLint and checks which imports are refused and which pass.
 * `problems` builds an ESLint instance from the project's configuration, minus two rules that need
 * type information, and returns the messages as strings. The direction tests pass it paths inside
 * the project with no file behind them; the cycle test writes real modules to a temporary folder
 * and lints them there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../eslint.config.js';

// The project's own configuration, without the rules that need the type checker
// (the modules linted here exist only as text).
const withoutTypes = [
  ...config,
  {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
] as const;

const root = join(import.meta.dirname, '..');

/**
 * `overrideConfigFile: true` stops ESLint from looking up a configuration file, so `withoutTypes`
 * is all that applies. `lintText` takes the source from `text`; the path decides which
 * configuration entries match and where relative imports start. The path has to lie under `cwd`,
 * because ESLint ignores files outside its base folder, hence the parameter for the temporary
 * folder.
 */
async function problems(file: string, text: string, cwd = root): Promise<string[]> {
  const eslint = new ESLint({ cwd, overrideConfigFile: true, overrideConfig: withoutTypes as never });
  const [result] = await eslint.lintText(text, { filePath: join(cwd, file) });
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('import directions', () => {
  // Each row holds the importing path, the module text and a part of the expected message. The
  // path alone can turn the answer: `src/core/x.ts` is refused `vitest`, while
  // `src/core/x.test.ts` in the table below may import it.
  it.each([
    ['src/features/care/x.ts', "import { a } from '../../app/main.tsx';", 'Only src/app imports src/app'],
    ['src/design-system/x.tsx', "export const m = () => import('../app/main.tsx');", 'Only src/app imports src/app'],
    ['src/ui/x.tsx', "export { a } from '../app/main.tsx';", 'Only src/app imports src/app'],
    ['src/platform/files/x.ts', "import type { A } from '../../infrastructure/platform.ts';", 'src/platform imports nothing of src/infrastructure'],
    ['src/core/x.ts', "import { useState } from 'react';", 'src/core imports only src/core'],
    ['src/core/x.ts', "import { readFileSync } from 'node:fs';", 'src/core imports only src/core'],
    ['src/core/x.ts', "import { a } from '../features/care/domain.ts';", 'src/core imports only src/core'],
    ['src/core/x.ts', "import { it } from 'vitest';", 'src/core imports only src/core'],
    ['src/features/dashboard/x.tsx', "import { a } from '../care/presentation/dialogs/feeding-dialog.tsx';", 'never the internals of its presentation'],
    ['src/features/care/x.ts', "import type { Pet } from '../pets/domain.ts';", 'src/features/pets builds on src/features/care'],
    ['src/features/attachments/x.ts', "import type { Pet } from '../pets/domain.ts';", 'src/features/pets builds on src/features/attachments'],
    ['src/features/sync/x.ts', "import { a } from '../account/entries.ts';", 'src/features/account builds on src/features/sync'],
    ['src/features/households/presentation/x.tsx', "import { a } from '../../account/presentation/account-texts.ts';", 'src/features/account builds on src/features/households'],
  ])('refuses %s: %s', async (file, text, rule) => {
    const found = await problems(file, text);
    // Exactly one message, so a case also fails when a second rule objects to the same import or
    // something unrelated is reported.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(rule);
  });

  it.each([
    ['src/app/main.tsx', "import { a } from './web-platform.ts'; import { b } from '../infrastructure/platform.ts';"],
    ['src/platform/files/x.ts', "import { a } from '../../core/errors.ts'; import { b } from './paths.ts';"],
    ['src/core/x.test.ts', "import { it } from 'vitest'; import { a } from './registry/index.ts';"],
    ['src/features/care/x.ts', "import { a } from '../../infrastructure/platform.ts'; import { b } from '../../ui/registry-react.tsx';"],
    ['src/features/dashboard/x.tsx', "import { a } from '../care/presentation/dialogs/index.tsx'; import { b } from '../pets/presentation/pet-portrait.tsx';"],
    ['src/features/pets/x.ts', "import { a } from '../care/entries.ts'; import { b } from '../attachments/entries.ts';"],
    ['src/features/households/x.test.tsx', "import { a } from '../account/presentation/household-members-screen.tsx';"],
  ])('allows %s', async (file, text) => {
    // An empty list rules out a parse error too, since ESLint reports that as a message whose rule
    // id is null.
    expect(await problems(file, text)).toEqual([]);
  });
});

describe('import cycles', () => {
  // Runs while the tests are collected, before the first of them starts; `afterAll` removes the
  // folder whether or not the test passes.
  const dir = mkdtempSync(join(tmpdir(), 'lint-cycle-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are refused, a lazily loaded module included, but not through a type import', async () => {
    // Three pairs: `a.ts` and `b.ts` import each other statically; `d.ts` imports `lazy.ts`, which
    // comes back through `import()`; `c2.ts` imports `c.ts`, which comes back only through `import
    // type`.
    const files: Record<string, string> = {
      'tsconfig.json': '{ "compilerOptions": { "allowImportingTsExtensions": true, "noEmit": true } }',
      'a.ts': "import { b } from './b.ts';\nexport const a = b;\nexport type A = number;\n",
      'b.ts': "import { a } from './a.ts';\nexport const b = a;\n",
      'c.ts': "import type { A } from './c2.ts';\nexport const c = (x: A) => x;\n",
      'c2.ts': "import { c } from './c.ts';\nexport const x = c;\nexport type A = number;\n",
      'd.ts': "import { late } from './lazy.ts';\nexport const d = late;\n",
      'lazy.ts': "export const late = 1;\nexport const load = () => import('./d.ts');\n",
    };
    // The modules must exist on disk, because the rule follows an import by reading the module it
    // names, and `lintText` supplies only the one being linted.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const cycle = ['import-x/no-cycle: Dependency cycle detected'];
    expect(await problems('a.ts', files['a.ts']!, dir)).toEqual(cycle);
    expect(await problems('lazy.ts', files['lazy.ts']!, dir)).toEqual(cycle);
    // The way back from `c.ts` is erased at compile time, so no loop is left when the modules
    // load.
    expect(await problems('c2.ts', files['c2.ts']!, dir)).toEqual([]);
  });
});
