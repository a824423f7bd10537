/// <reference lib="webworker" />
// Bench worker: a cold start without the app, on the app's own database file
// (seeded by the app): sqlite-wasm init, the VFS install, the app's connection
// pragmas, the same schema version check and open statements, then the same
// reads as Today's first screen — the active pets, then the first pet's newest
// hundred care entries — answered in one message.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { databaseFileName, openStatements, schemaVersion } from '../../src/infrastructure/database/schema.ts';
import { localRecordColumns } from '../../src/infrastructure/database/rows.ts';
import { DEFAULT_POOL_DIRECTORY } from '../../src/infrastructure/database/web/web-driver.ts';

/** Today's care list: the store's query of a pet's newest entries, with their outbox flag. */
const careSql =
  `SELECT r.id, r.kind, r.payload, r.pet_id, r.record_type, r.occurred_at, r.completed_at, r.server_revision, r.generation, r.deleted, r.modified_by, ` +
  `p.sequence AS pending_sequence FROM local_records r LEFT JOIN pending_operations p ON p.entity_id = r.id ` +
  `WHERE r.kind = 'care' AND r.deleted = 0 AND r.pet_id = ? AND r.record_type <> 'CALENDAR' ORDER BY r.occurred_at DESC, r.id DESC LIMIT 100`;

self.onmessage = async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: DEFAULT_POOL_DIRECTORY, preserveOnInitFailure: true });
  const db = new pool.OpfsSAHPoolDb(`/${databaseFileName}`);
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  if (db.selectValue('PRAGMA user_version') !== schemaVersion) throw new Error('the app has not seeded its database');
  db.exec('BEGIN IMMEDIATE; ROLLBACK');
  if (db.selectValue('PRAGMA journal_mode = wal') !== 'wal') throw new Error('WAL refused');
  db.exec('PRAGMA synchronous = FULL');
  for (const sql of openStatements) db.exec(sql);
  const pets = db.exec({
    sql: `SELECT ${localRecordColumns} FROM local_records WHERE kind = 'pet' AND deleted = 0 ORDER BY id ASC`,
    returnValue: 'resultRows',
    rowMode: 'object',
  }) as { id: string; payload: string }[];
  const care = db.exec({ sql: careSql, bind: [pets[0]!.id], returnValue: 'resultRows', rowMode: 'object' }) as { payload: string; occurred_at: number }[];
  self.postMessage({
    names: pets.map((r) => (JSON.parse(r.payload) as { name: string }).name),
    care: care.map((r) => ({ ...(JSON.parse(r.payload) as { kind: string; note: string; value?: number; unit?: string }), at: r.occurred_at })),
  });
  // The app opens this file next: the access handles go with the database.
  db.close();
  pool.pauseVfs();
};
