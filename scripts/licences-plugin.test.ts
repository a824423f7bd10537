/*
 * Runs the licence lookup against a small node_modules tree written to a temporary folder. The
 * packages are created while this module loads, so they exist before the tests run, and the tests
 * only read them. The first test maps module ids to package folders; the second sends such ids
 * through collectLicences and compares whole entries.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectLicences, packageDirOf } from './licences-plugin.ts';

const root = mkdtempSync(join(tmpdir(), 'licences-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function pkg(dir: string, manifest: object, files: Record<string, string> = {}) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

const nm = join(root, 'node_modules');
pkg(join(nm, 'alpha'), { name: 'alpha', version: '1.0.0', license: 'MIT' }, { LICENSE: 'MIT License\r\n\r\nCopyright (c) Alpha\r\n' });
// A nested folder with a package.json of its own (module type only) belongs to its package.
pkg(join(nm, 'alpha', 'esm'), { type: 'module' });
// No licence file here, so its text is built from the license field.
pkg(join(nm, '@scope', 'beta'), { name: '@scope/beta', version: '2.1.0', license: 'Apache-2.0' });
// Shares its name with the top-level gamma but not its version, so both survive the name@version
// key. The licence comes from the `licenses` array.
pkg(join(nm, 'alpha', 'node_modules', 'gamma'), { name: 'gamma', version: '0.1.0', licenses: [{ type: 'BSD-3-Clause' }] }, { 'COPYING.txt': 'Gamma terms', NOTICE: 'Gamma notice' });
pkg(join(nm, 'gamma'), { name: 'gamma', version: '0.2.0', license: 'ISC' }, { 'LICENCE.md': 'ISC terms' });
pkg(join(nm, 'vite'), { name: 'vite', version: '8.0.0', license: 'MIT' }, { 'LICENSE.md': 'Vite licence' });

describe('licences of the shipped packages', () => {
  it('finds the package of a module id, scoped and nested ones included', () => {
    // The folder is cut from the path after the last node_modules, so the package.json inside esm
    // is not consulted.
    expect(packageDirOf(join(nm, 'alpha', 'esm', 'index.js'))).toBe(join(nm, 'alpha'));
    expect(packageDirOf(join(nm, '@scope', 'beta', 'x.js') + '?commonjs-proxy')).toBe(join(nm, '@scope', 'beta'));
    expect(packageDirOf(join(nm, 'alpha', 'node_modules', 'gamma', 'a.js'))).toBe(join(nm, 'alpha', 'node_modules', 'gamma'));
    // A virtual id holds no path; its prefix selects the package, looked up under the given root
    // instead of the working directory.
    expect(packageDirOf('\0vite/preload-helper.js', root)).toBe(join(nm, 'vite'));
    expect(packageDirOf(join(root, 'src', 'app', 'main.tsx'))).toBeNull();
  });

  it('collects each package once per version, its texts with their line breaks, by name', () => {
    const entries = collectLicences(
      [
        join(nm, 'alpha', 'esm', 'index.js'),
        join(nm, 'alpha', 'index.js'),
        join(nm, '@scope', 'beta', 'x.js'),
        join(nm, 'alpha', 'node_modules', 'gamma', 'a.js'),
        join(nm, 'gamma', 'b.js'),
        '\0vite/modulepreload-polyfill.js',
        join(root, 'src', 'main.ts'),
      ],
      [],
      root,
    );
    // Sorting compares names only and is stable, so the two gammas keep the order of their ids.
    // Texts follow file name order, COPYING.txt before NOTICE, with CRLF turned into LF and
    // trailing whitespace trimmed.
    expect(entries).toEqual([
      { packageName: '@scope/beta', version: '2.1.0', licence: 'Apache-2.0', texts: ['License: Apache-2.0'] },
      { packageName: 'alpha', version: '1.0.0', licence: 'MIT', texts: ['MIT License\n\nCopyright (c) Alpha'] },
      { packageName: 'gamma', version: '0.1.0', licence: 'BSD-3-Clause', texts: ['Gamma terms', 'Gamma notice'] },
      { packageName: 'gamma', version: '0.2.0', licence: 'ISC', texts: ['ISC terms'] },
      { packageName: 'vite', version: '8.0.0', licence: 'MIT', texts: ['Vite licence'] },
    ]);
  });
});
