/*
 * Checks the import rules first on the repository's own modules, then on short module texts
 * written inline. The inline cases need no files, since importViolations takes a map of path to
 * text and resolves relative specifiers by path arithmetic alone. They cover the extraction of
 * specifiers, imports that must be refused and imports that must pass.
 */
import { describe, expect, it } from 'vitest';
import { importSpecifiers, importViolations, readSourceTree, repositoryRoot } from './import-rules.ts';

describe('import directions', () => {
  it('hold in the source tree', () => {
    const modules = readSourceTree(repositoryRoot);
    // An empty or misdirected read would give no violations and pass the next check, so the tree
    // must first prove to be of real size.
    expect(modules.size).toBeGreaterThan(100);
    expect(importViolations(modules)).toEqual([]);
  });

  it('finds every form of import', () => {
    const text = [
      "import a from './a.ts';",
      "import type { B } from '../b.ts';",
      'import {',
      '  c,',
      '  type D,',
      "} from './c.ts';",
      "export { e } from './e.ts';",
      "export * from './f.ts';",
      "import './g.css';",
      "const h = await import('./h.tsx');",
      "const note = 'imported from somewhere';",
    ].join('\n');
    // Specifiers come back grouped by pattern, not in source order, hence the sort; '../b.ts'
    // leads because '.' sorts before '/'.
    expect(importSpecifiers(text).sort()).toEqual(['../b.ts', './a.ts', './c.ts', './e.ts', './f.ts', './g.css', './h.tsx']);
  });

  it.each([
    ['src/features/care/x.ts', "import { a } from '../../app/platform.ts';", 'only src/app imports src/app'],
    ['src/design-system/x.tsx', "const m = await import('../app/main.tsx');", 'only src/app imports src/app'],
    ['src/ui/x.tsx', "export { a } from '../app/a.ts';", 'only src/app imports src/app'],
    ['src/platform/files/x.ts', "import type { A } from '../../infrastructure/platform.ts';", 'src/platform imports nothing of src/infrastructure'],
    ['src/core/x.ts', "import { useState } from 'react';", 'src/core imports only src/core (and the test runner in tests)'],
    ['src/core/x.ts', "import { a } from '../features/care/domain.ts';", 'src/core imports only src/core (and the test runner in tests)'],
    ['src/core/x.ts', "import { it } from 'vitest';", 'src/core imports only src/core (and the test runner in tests)'],
  ])('refuses %s: %s', (file, text, rule) => {
    // Exactly one rule may fire per row: '../../app/platform.ts' from src/features/care/x.ts
    // resolves to src/app/platform.ts and breaks only the first.
    expect(importViolations(new Map([[file, text]])).map((v) => v.rule)).toEqual([rule]);
  });

  // The vitest import refused above for src/core/x.ts passes here because the file name ends in
  // .test.ts.
  it.each([
    ['src/app/main.tsx', "import { a } from './web-platform.ts'; import { b } from '../infrastructure/platform.ts';"],
    ['src/platform/files/x.ts', "import { a } from '../../core/errors.ts'; import { b } from './paths.ts';"],
    ['src/core/x.test.ts', "import { it } from 'vitest'; import { a } from './registry/index.ts';"],
    ['src/features/care/x.ts', "import { a } from '../../infrastructure/platform.ts'; import { b } from '../../ui/registry-react.tsx';"],
  ])('allows %s', (file, text) => {
    expect(importViolations(new Map([[file, text]]))).toEqual([]);
  });
});
