// "/"-separated text paths as the file-system adapters take them: joining,
// normalising and splitting. Pure text work, no platform access.

/** Joins path parts with "/", collapsing repeated separators (a leading "/" is kept). */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/**
 * Resolves "." and ".." segments and repeated or trailing separators. A ".." above
 * the root of an absolute path stays at the root; in a relative path it is kept.
 */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  const body = out.join('/');
  return absolute ? '/' + body : body === '' ? '.' : body;
}

/** The path without its last segment ("/a/b.txt" → "/a"; "b.txt" → "."). */
export function parentPath(path: string): string {
  const p = normalizePath(path);
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  return i === 0 ? '/' : p.slice(0, i);
}

/** The last segment of a path ("/a/b.txt" → "b.txt"). */
export function baseName(path: string): string {
  const p = normalizePath(path);
  return p.slice(p.lastIndexOf('/') + 1);
}
