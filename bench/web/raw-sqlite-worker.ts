/// <reference lib="webworker" />
// Bench worker: the bare minimum of a cold start — sqlite-wasm init, the VFS
// install, opening the file and the active-pets SELECT — timed inside the worker
// from its first line, and the total reported from the page.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

self.onmessage = async (event: MessageEvent<{ directory: string }>) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: event.data.directory });
  const db = new pool.OpfsSAHPoolDb('/raw.sqlite');
  db.exec("CREATE TABLE IF NOT EXISTS local_records (id TEXT PRIMARY KEY, kind TEXT, payload TEXT, deleted INTEGER)");
  const rows = db.exec({ sql: "SELECT id, kind, payload FROM local_records WHERE kind = 'pet' AND deleted = 0 ORDER BY id", returnValue: 'resultRows', rowMode: 'object' });
  db.close();
  await pool.pauseVfs();
  self.postMessage(rows.length);
};
