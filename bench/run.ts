// Runs every bench/*.bench.ts (or those named on the command line) and prints
// each figure with its raw baseline and ratio.

import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { printFigures, type BenchFigure } from './lib.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const all: BenchFigure[] = [];
for (const file of files) {
  console.log(`\n# ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<BenchFigure[]> };
  const figures = await mod.default();
  printFigures(figures);
  all.push(...figures);
}
const below = all.filter((f) => f.ratio < f.goal);
console.log(`\n${all.length} figures, ${below.length} below goal`);
