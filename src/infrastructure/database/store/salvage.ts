// Reading what a damaged database still holds. Each table is read by rowid
// ranges straight through its own b-tree, never through an index; a range that
// meets a damaged page is split in halves down to single rows, so only the rows
// on damaged pages are lost. How many were lost is counted through the primary
// key's index where that still reads, else by the rowids that failed.

import { DamagedDatabaseError } from '../errors.ts';
import { localRecordColumns, storedAttachmentColumns, toLocalRecord, toStoredAttachment, type LocalRecord, type StoredAttachment } from '../rows.ts';
import type { SqlExecutor } from '../app-database.ts';
import type { SqlRow } from '../driver.ts';

export interface SalvagedRows {
  readonly records: LocalRecord[];
  readonly attachments: StoredAttachment[];
  /** Rows of either table that could not be read. */
  readonly unreadable: number;
}

/** Rowids read per statement while the pages are sound. */
const rangeSize = 128;
/** With no known last rowid, the scan stops this far past the last row it found. */
const blindReach = 64 * rangeSize;

export async function salvageRows(db: SqlExecutor): Promise<SalvagedRows> {
  const records = await salvageTable(db, 'local_records', localRecordColumns, toLocalRecord);
  const attachments = await salvageTable(db, 'stored_attachments', storedAttachmentColumns, toStoredAttachment);
  return { records: records.rows, attachments: attachments.rows, unreadable: records.unreadable + attachments.unreadable };
}

async function salvageTable<T>(
  db: SqlExecutor,
  table: 'local_records' | 'stored_attachments',
  columns: string,
  map: (row: SqlRow) => T,
): Promise<{ rows: T[]; unreadable: number }> {
  const keyIndex = `sqlite_autoindex_${table}_1`;
  const last = (await readable(() => db.get(`SELECT max(rowid) AS n FROM ${table}`)))
    ?? (await readable(() => db.get(`SELECT max(rowid) AS n FROM ${table} INDEXED BY ${keyIndex}`)));
  const knownLast = last?.n === undefined || last.n === null ? undefined : Number(last.n);
  const rows: T[] = [];
  let failed = 0;
  let lastFound = 0;

  const read = async (from: number, to: number): Promise<void> => {
    // A single row is sought, not scanned: a scan also steps onto the next page.
    const where = from === to ? 'rowid = ?' : 'rowid BETWEEN ? AND ?';
    const found = await readable(() => db.all(`SELECT rowid AS rowid_, ${columns} FROM ${table} NOT INDEXED WHERE ${where}`, from === to ? [from] : [from, to]));
    if (found) {
      for (const r of found) {
        lastFound = Math.max(lastFound, Number(r.rowid_));
        try {
          rows.push(map(r));
        } catch {
          failed++;
        }
      }
    } else if (from === to) {
      failed++;
    } else {
      const middle = Math.floor((from + to) / 2);
      await read(from, middle);
      await read(middle + 1, to);
    }
  };
  for (let from = 1; from <= (knownLast ?? lastFound + blindReach); from += rangeSize) {
    await read(from, from + rangeSize - 1);
  }

  const counted = await readable(() => db.get(`SELECT count(*) AS n FROM ${table} INDEXED BY ${keyIndex}`));
  const unreadable = counted ? Math.max(0, Number(counted.n) - rows.length) : failed;
  return { rows, unreadable };
}

/** The result, or undefined where a damaged page stopped the read. */
async function readable<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof DamagedDatabaseError) return undefined;
    throw e;
  }
}
