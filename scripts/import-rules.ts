// The import directions of the source tree: which top-level folders of `src/`
// a module may import, read from the module texts with no compiler involved.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One import against the rules: the importing file, what it imports, and the rule it breaks. */
export interface ImportViolation {
  readonly file: string;
  readonly imports: string;
  readonly rule: string;
}

interface Rule {
  readonly text: string;
  /** True when `file` (a path under the root, with `/`) may not import `target` (a path or a package name). */
  breaks(file: string, target: string): boolean;
}

const under = (path: string, folder: string) => path === folder || path.startsWith(folder + '/');
const isTest = (file: string) => /\.test\.tsx?$/.test(file);

const rules: readonly Rule[] = [
  {
    text: 'only src/app imports src/app',
    breaks: (file, target) => under(file, 'src') && !under(file, 'src/app') && under(target, 'src/app'),
  },
  {
    text: 'src/platform imports nothing of src/infrastructure',
    breaks: (file, target) => under(file, 'src/platform') && under(target, 'src/infrastructure'),
  },
  {
    text: 'src/core imports only src/core (and the test runner in tests)',
    breaks: (file, target) =>
      under(file, 'src/core') &&
      !under(target, 'src/core') &&
      !(isTest(file) && target === 'vitest'),
  },
];

/** Every module specifier in a module's text: static imports and re-exports, side-effect and dynamic imports. */
export function importSpecifiers(text: string): string[] {
  const patterns = [
    /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /(?:^|[\s;])import\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1]!));
}

/** A relative specifier as a path under the root; a package name as the package. */
function target(file: string, specifier: string): string {
  if (!specifier.startsWith('.')) {
    const parts = specifier.split('/');
    return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
  }
  return posix.normalize(posix.join(posix.dirname(file), specifier));
}

/** The imports against the rules among `modules` (path under the root, with `/`, to its text). */
export function importViolations(modules: ReadonlyMap<string, string>): ImportViolation[] {
  const found: ImportViolation[] = [];
  for (const [file, text] of modules) {
    for (const specifier of importSpecifiers(text)) {
      const to = target(file, specifier);
      for (const rule of rules) if (rule.breaks(file, to)) found.push({ file, imports: specifier, rule: rule.text });
    }
  }
  return found;
}

/** The TypeScript modules under `root/src`, keyed by their path under `root`. */
export function readSourceTree(root: string): Map<string, string> {
  const modules = new Map<string, string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tsx?$/.test(entry.name)) modules.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  visit(join(root, 'src'));
  return modules;
}

export const repositoryRoot = dirname(dirname(fileURLToPath(import.meta.url)));
