// The rows of a damaged database that can go into an archive: what can still be
// read, less what would break the archive's own rules (care records and
// attachments whose pet was on a damaged page), each of those counted as lost.

import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import { salvageRows } from '../../infrastructure/database/store/salvage.ts';
import type { ArchiveRows } from './backup-export.ts';

export interface SalvagedArchiveRows {
  readonly rows: ArchiveRows;
  /** Records and attachments that could not be read or have lost their pet. */
  readonly unreadable: number;
}

export async function salvageArchiveRows(store: LocalStore): Promise<SalvagedArchiveRows> {
  const salvaged = await salvageRows(store.database);
  const pets = new Set(salvaged.records.filter((r) => r.kind === 'pet').map((r) => r.id));
  const records = salvaged.records.filter(
    (r) => r.kind !== 'care' || r.deleted || (r.petId !== null && pets.has(r.petId)),
  );
  const attachments = salvaged.attachments.filter((a) => pets.has(a.petId));
  const lost = salvaged.records.length - records.length + salvaged.attachments.length - attachments.length;
  return {
    rows: { records: async () => records, storedAttachments: async () => attachments },
    unreadable: salvaged.unreadable + lost,
  };
}
