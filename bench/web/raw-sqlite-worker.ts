/// <reference lib="webworker" />
// Bench worker: a cold start without the app: sqlite-wasm init, the VFS install,
// opening the file with the app's connection pragmas, the same schema version
// check and open statements, then the active-pets SELECT, answered in one message.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createAllTables, openStatements, schemaVersion } from '../../src/infrastructure/database/schema.ts';
import { localRecordColumns } from '../../src/infrastructure/database/rows.ts';

self.onmessage = async (event: MessageEvent<{ directory: string }>) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: event.data.directory });
  const db = new pool.OpfsSAHPoolDb('/raw.sqlite');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  if (db.selectValue('PRAGMA journal_mode = wal') !== 'wal') throw new Error('WAL refused');
  db.exec('PRAGMA synchronous = FULL');
  if (db.selectValue('PRAGMA user_version') !== schemaVersion) {
    db.exec('BEGIN IMMEDIATE');
    for (const sql of createAllTables) db.exec(sql);
    db.exec(`INSERT OR IGNORE INTO local_records (id, kind, payload, pet_id, server_revision, generation, deleted) VALUES ('11111111-1111-4111-8111-111111111111', 'pet', '{"name":"Rex","species":"DOG"}', NULL, 0, 1, 0)`);
    db.exec(`PRAGMA user_version = ${schemaVersion}`);
    db.exec('COMMIT');
  }
  for (const sql of openStatements) db.exec(sql);
  const rows = db.exec({
    sql: `SELECT ${localRecordColumns} FROM local_records WHERE kind = 'pet' AND deleted = 0 ORDER BY id ASC`,
    returnValue: 'resultRows',
    rowMode: 'object',
  }) as { payload: string }[];
  self.postMessage({ names: rows.map((r) => (JSON.parse(r.payload) as { name: string }).name) });
};
