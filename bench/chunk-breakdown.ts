// Which packages the shipped chunks are made of, in gzip bytes, read from the
// build's source maps: every minified byte is credited to the source its
// mapping segment points at, each package's bytes are gzipped on their own and
// the figures scaled so that a chunk's parts add up to the chunk's own gzip size
// (gzip of a whole is smaller than the sum of its parts gzipped alone).
//
// Run on its own: `node --import tsx bench/chunk-breakdown.ts <build dir> <chunk path>...`.

import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The groups the breakdown is summed in; anything else is shown under its package name. */
const groups: readonly (readonly [string, (pkg: string) => boolean])[] = [
  ['react + react-dom + scheduler', (p) => p === 'react' || p === 'react-dom' || p === 'scheduler'],
  ['@mui/*', (p) => p.startsWith('@mui/')],
  ['@emotion/*', (p) => p.startsWith('@emotion/')],
  ["the app's src/", (p) => p === 'src/'],
];

/** The package a source path belongs to: the last node_modules package in it, `src/` for the app's own code. */
export function packageOf(source: string): string {
  const path = source.replaceAll('\\', '/');
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [scope, name] = path.slice(at + 'node_modules/'.length).split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  if (resolve(path).startsWith(join(REPO, 'src') + '/') || /(^|\/)src\//.test(path)) return 'src/';
  return path.startsWith('\0') || !path ? '(bundler glue)' : path;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source index of each mapping segment of each generated line, with the column it starts at. */
function decodeMappings(mappings: string): { column: number; source: number }[][] {
  const lines: { column: number; source: number }[][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: { column: number; source: number }[] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      segments.push({ column, source: fields.length > 1 ? source : -1 });
    }
    lines.push(segments);
  }
  return lines;
}

/** Gzip bytes per package of one chunk, scaled to the chunk's own gzip size. */
export async function chunkPackages(file: string): Promise<Map<string, number>> {
  const code = await readFile(file, 'utf8');
  // A chunk the bundler writes without a source map (its runtime helpers) is all glue.
  const mapText = await readFile(`${file}.map`, 'utf8').catch(() => null);
  if (mapText === null) return new Map([['(bundler glue)', gzipSync(code, { level: 9 }).length]]);
  const map = JSON.parse(mapText) as { sources: string[]; mappings: string };
  const mapDir = dirname(file);
  const packages = map.sources.map((s) => packageOf(resolve(mapDir, s)));
  const parts = new Map<string, string[]>();
  const credit = (pkg: string, text: string) => {
    if (!text) return;
    const list = parts.get(pkg) ?? parts.set(pkg, []).get(pkg)!;
    list.push(text);
  };
  const codeLines = code.split('\n');
  const mapped = decodeMappings(map.mappings);
  codeLines.forEach((text, i) => {
    const segments = mapped[i] ?? [];
    // What precedes a line's first segment (and unmapped lines) goes with the bundler's glue.
    credit('(bundler glue)', text.slice(0, segments[0]?.column ?? text.length) + '\n');
    segments.forEach((s, j) => {
      const end = segments[j + 1]?.column ?? text.length;
      credit(s.source >= 0 ? packages[s.source]! : '(bundler glue)', text.slice(s.column, end));
    });
  });
  const whole = gzipSync(code, { level: 9 }).length;
  const alone = new Map([...parts].map(([pkg, texts]) => [pkg, gzipSync(texts.join(''), { level: 9 }).length]));
  const sum = [...alone.values()].reduce((a, b) => a + b, 0);
  return new Map([...alone].map(([pkg, bytes]) => [pkg, (bytes * whole) / sum]));
}

/** Prints the gzip KiB per package group over the given chunks, one column per chunk, and returns the totals per group. */
export async function printBreakdown(buildDir: string, chunkPaths: readonly string[]): Promise<Map<string, number>> {
  const perChunk = await Promise.all(chunkPaths.map((p) => chunkPackages(join(buildDir, p))));
  const groupOf = (pkg: string) => groups.find(([, test]) => test(pkg))?.[0] ?? pkg;
  const rows = new Map<string, number[]>();
  perChunk.forEach((packages, c) => {
    for (const [pkg, bytes] of packages) {
      const row = rows.get(groupOf(pkg)) ?? rows.set(groupOf(pkg), chunkPaths.map(() => 0)).get(groupOf(pkg))!;
      row[c]! += bytes;
    }
  });
  const total = (row: number[]) => row.reduce((a, b) => a + b, 0);
  const named = groups.map(([name]) => name);
  const ordered = [
    ...named.filter((n) => rows.has(n)),
    ...[...rows.keys()].filter((n) => !named.includes(n)).sort((a, b) => total(rows.get(b)!) - total(rows.get(a)!)),
  ];
  const kib = (bytes: number) => (bytes / 1024).toFixed(1).padStart(7);
  const names = chunkPaths.map((p) => p.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '').slice(0, 14).padStart(14));
  console.log(`  gzip KiB by package (from the source maps)  ${'total'.padStart(7)} ${names.join(' ')}`);
  const totals = new Map<string, number>();
  for (const name of ordered) {
    const row = rows.get(name)!;
    totals.set(name, total(row));
    console.log(`  ${name.padEnd(42)} ${kib(total(row))} ${row.map((b) => kib(b).padStart(14)).join(' ')}`);
  }
  const all = chunkPaths.map((_, c) => [...rows.values()].reduce((a, row) => a + row[c]!, 0));
  console.log(`  ${'all'.padEnd(42)} ${kib(total(all))} ${all.map((b) => kib(b).padStart(14)).join(' ')}`);
  return totals;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [buildDir, ...chunks] = process.argv.slice(2);
  if (!buildDir || chunks.length === 0) throw new Error('usage: chunk-breakdown.ts <build dir> <chunk path>...');
  await printBreakdown(buildDir, chunks);
}
