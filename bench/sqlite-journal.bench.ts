// Journal mode of the database: single-row transaction throughput of every durable
// candidate (synchronous=FULL), in Chromium over the worker and opfs-sahpool and in
// Node over better-sqlite3. The figures hold the chosen mode, WAL with exclusive
// locking, against SQLite's default (delete); the full table is printed above them.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlConnectionFactory } from '../src/infrastructure/database/node.ts';
import { runInChromium } from './chromium.ts';
import { throughputFigure, type BenchFigure } from './lib.ts';
import { compareJournalVariants, JOURNAL_VARIANTS } from './web/single-row-transactions.ts';

const CHOSEN = 'wal+exclusive';
const DEFAULT = 'delete';
const COUNT = 500;
const ROUNDS = 4;

export default async function journalBench(): Promise<BenchFigure[]> {
  const chromium = await runInChromium<Record<string, number>>('bench/web/sqlite-journal.ts', 'default', { count: COUNT, rounds: ROUNDS });
  const node = await measureNode();
  printTable('chromium', chromium);
  printTable('node', node);
  return [
    throughputFigure(`single-row tx, ${CHOSEN} vs ${DEFAULT} (chromium)`, chromium[CHOSEN]!, chromium[DEFAULT]!, 'tx/s', 1),
    throughputFigure(`single-row tx, ${CHOSEN} vs ${DEFAULT} (node)`, node[CHOSEN]!, node[DEFAULT]!, 'tx/s', 1),
  ];
}

async function measureNode(): Promise<Record<string, number>> {
  const directory = await mkdtemp(join(tmpdir(), 'velnor-journal-bench-'));
  try {
    return await compareJournalVariants(
      (variant) => nodeSqlConnectionFactory({ directory, journalMode: variant.journalMode, exclusiveLocking: variant.exclusiveLocking }),
      JOURNAL_VARIANTS,
      COUNT,
      ROUNDS,
    );
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

function printTable(platform: string, rates: Record<string, number>): void {
  const base = rates[DEFAULT]!;
  const cells = Object.entries(rates).map(([label, rate]) => `${label} ${rate.toFixed(0)} (${(rate / base).toFixed(2)}×)`);
  console.log(`${platform}: ${cells.join(', ')}`);
}
