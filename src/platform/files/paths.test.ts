/*
 * Checks the path helpers on plain strings, with no file system involved.
 */
import { describe, expect, it } from 'vitest';
import { baseName, joinPath, normalizePath, parentPath } from './paths.ts';

describe('paths', () => {
  // In 'a/../../b' the first ".." removes `a`; the second has nothing left to remove and is kept,
  // as the path is relative.
  it.each([
    ['/a/./b/../c/', '/a/c'],
    ['/../../x', '/x'],
    ['a/../../b', '../b'],
    ['', '.'],
    ['//a//b', '/a/b'],
  ])('normalizePath(%j) = %j', (input, out) => expect(normalizePath(input)).toBe(out));

  it('joins, splits and finds the parent', () => {
    expect(joinPath('/root/', '/dir', 'f.txt')).toBe('/root/dir/f.txt');
    expect(joinPath('rel', '', 'f')).toBe('rel/f');
    expect(parentPath('/a/b.txt')).toBe('/a');
    expect(parentPath('/b.txt')).toBe('/');
    expect(parentPath('b.txt')).toBe('.');
    expect(baseName('/a/b.txt')).toBe('b.txt');
  });
});
