// The journal-mode workload, the same in the browser and in Node: one row per
// transaction (BEGIN, INSERT of a record-sized row, COMMIT in one batch), as a
// save of one record does.

import type { SqlConnectionFactory } from '../../src/infrastructure/database/driver.ts';

export interface JournalVariant {
  label: string;
  journalMode: 'delete' | 'truncate' | 'persist' | 'wal';
  exclusiveLocking: boolean;
}

export const JOURNAL_VARIANTS: readonly JournalVariant[] = [
  { label: 'delete', journalMode: 'delete', exclusiveLocking: false },
  { label: 'truncate', journalMode: 'truncate', exclusiveLocking: false },
  { label: 'persist', journalMode: 'persist', exclusiveLocking: false },
  { label: 'delete+exclusive', journalMode: 'delete', exclusiveLocking: true },
  { label: 'wal', journalMode: 'wal', exclusiveLocking: false },
  { label: 'wal+exclusive', journalMode: 'wal', exclusiveLocking: true },
];

const PAYLOAD = JSON.stringify({
  pet_id: '6f1c2a9e-4b1d-4c1a-9a63-0f4f0c7b2d11',
  kind: 'WEIGHT',
  occurred_at: '2025-03-01T08:30:00.000Z',
  weight_kg: 12.5,
  note: 'Po procházce, před krmením. '.repeat(4),
});

/** Transactions per second over `count` single-row transactions after a short warm-up. */
export async function singleRowTransactionsPerSecond(factory: SqlConnectionFactory, fileName: string, count: number): Promise<number> {
  const connection = await factory.open(fileName);
  try {
    await connection.exec('CREATE TABLE IF NOT EXISTS bench_rows (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)');
    const once = () =>
      connection.batch([
        { sql: 'BEGIN IMMEDIATE', mode: 'run' },
        { sql: 'INSERT INTO bench_rows (payload) VALUES (?)', params: [PAYLOAD], mode: 'run' },
        { sql: 'COMMIT', mode: 'run' },
      ]);
    for (let i = 0; i < 20; i++) await once();
    const start = performance.now();
    for (let i = 0; i < count; i++) await once();
    return count / ((performance.now() - start) / 1000);
  } finally {
    await connection.close();
  }
}

/**
 * Measures every variant in `rounds` interleaved rounds (so drift of the disk hits
 * all alike) and returns the mean throughput of each, keyed by label.
 */
export async function compareJournalVariants(
  factoryFor: (variant: JournalVariant) => SqlConnectionFactory,
  variants: readonly JournalVariant[],
  count: number,
  rounds: number,
): Promise<Record<string, number>> {
  const sums: Record<string, number> = {};
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) {
      const rate = await singleRowTransactionsPerSecond(factoryFor(variant), `journal-${variant.label.replace('+', '-')}.sqlite`, count);
      sums[variant.label] = (sums[variant.label] ?? 0) + rate;
    }
  }
  return Object.fromEntries(Object.entries(sums).map(([label, sum]) => [label, sum / rounds]));
}
