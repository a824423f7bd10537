// Bench page: single-row transaction throughput of each journal variant over the
// browser driver (worker, opfs-sahpool). WAL without exclusive locking is refused by
// this VFS, so it is left out here.

import { webSqlConnectionFactory } from '../../src/infrastructure/database/web/web-driver.ts';
import { compareJournalVariants, JOURNAL_VARIANTS } from './single-row-transactions.ts';

export default async function measure(args: { count?: number; rounds?: number } = {}): Promise<Record<string, number>> {
  const variants = JOURNAL_VARIANTS.filter((v) => !(v.journalMode === 'wal' && !v.exclusiveLocking));
  return compareJournalVariants(
    (variant) =>
      webSqlConnectionFactory({
        journalMode: variant.journalMode,
        exclusiveLocking: variant.exclusiveLocking,
        // A pool of its own per variant: the default pool has room for only a few files.
        poolDirectory: `.bench-journal-${variant.label.replace('+', '-')}`,
      }),
    variants,
    args.count ?? 300,
    args.rounds ?? 3,
  );
}
