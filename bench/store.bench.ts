// Record store benchmarks in Node over better-sqlite3 (files in a temporary directory).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlConnectionFactory } from '../src/infrastructure/database/node.ts';
import { runStoreBench } from './web/store-bench.ts';

export default async function () {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-bench-'));
  try {
    return await runStoreBench(nodeSqlConnectionFactory({ directory: dir }), 'node');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
