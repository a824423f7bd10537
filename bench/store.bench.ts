// Record store benchmarks in Node (better-sqlite3, files in a temporary folder)
// and in Chromium (the wasm worker over OPFS, persistent profile).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlConnectionFactory } from '../src/infrastructure/database/node.ts';
import { runInChromium } from './chromium.ts';
import type { BenchFigure } from './lib.ts';
import { runStoreBench } from './web/store-bench.ts';

export default async function (): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-bench-'));
  let node: BenchFigure[];
  try {
    node = await runStoreBench(nodeSqlConnectionFactory({ directory: dir }), 'node');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const chromium = await runInChromium<BenchFigure[]>('bench/web/store-chromium.ts', 'default', {});
  return [...node, ...chromium];
}
