// Damaged database files in the browser's storage pool: each damage is found by
// the open or by the integrity check and reaches the caller as the Czech
// error; a log cut short opens sound; a damaged file set aside leaves an empty one.

import { expect, it } from 'vitest';
import { AppDatabase } from './app-database.ts';
import { DamagedDatabaseError, damagedDatabaseMessage } from './errors.ts';
import { webSqlConnectionFactory, type WebSqlConnection } from './web/web-driver.ts';

const fileName = 'damaged.sqlite';
/** The pool keeps its own header in each file's first 4 KiB. */
const poolHeader = 4096;
/**
 * Keeps directory names distinct even when two pools are made in the same millisecond.
 */
let pools = 0;

/** A pool holding the file with 300 pets, open. */
async function seeded() {
  const poolDirectory = `.damaged-test-${Date.now()}-${pools++}`;
  const factory = webSqlConnectionFactory({ poolDirectory });
  const db = await AppDatabase.open(factory, fileName);
  await db.transaction(async (tx) => {
    for (let i = 0; i < 300; i++) {
      await tx.run("INSERT INTO local_records (id, kind, payload) VALUES (?, 'pet', ?)", [`pet-${String(i).padStart(4, '0')}`, `{"name":"${'x'.repeat(60)}"}`]);
    }
  });
  // The page size and root pages are read while the database is still intact, because the damages
  // need them after it is closed and cannot ask SQLite then.
  const [{ page_size: pageSize }] = (await db.all('PRAGMA page_size')) as [{ page_size: number }];
  const roots = new Map((await db.all('SELECT name, rootpage FROM sqlite_schema')).map((r) => [r.name as string, Number(r.rootpage)]));
  return { factory, poolDirectory, db, pageSize, roots };
}

/** The pool's file stored under `/{name}`. */
async function poolFile(poolDirectory: string, name: string): Promise<FileSystemFileHandle> {
  // The pool stores its files under names unrelated to the database's, so the right one has to be
  // found by the path recorded at the start of each file.
  const opaque = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(poolDirectory)).getDirectoryHandle('.opaque');
  for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const head = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
    // The path ends at the first zero byte, so the database matches as "/damaged.sqlite" and its
    // log as "/damaged.sqlite-wal". A pool file not in use has an empty path and is passed over.
    if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) === `/${name}`) return handle as FileSystemFileHandle;
  }
  throw new Error(`no ${name} in the pool`);
}

async function overwrite(handle: FileSystemFileHandle, offset: number, bytes: number[]): Promise<void> {
  // Without `keepExistingData` the stream starts from an empty file, and everything but the
  // written bytes would be lost. The change reaches the file only on `close`.
  const writable = await handle.createWritable({ keepExistingData: true });
  // Callers give offsets within the database; byte 100 of the database is byte 4196 of the pool's
  // file.
  await writable.write({ type: 'write', position: poolHeader + offset, data: Uint8Array.from(bytes) });
  await writable.close();
}

/**
 * The same four damages as on Node, but the page size and root pages come in as arguments, since
 * the pool's file cannot be opened by name outside its driver.
 */
const damages: [string, (file: FileSystemFileHandle, pageSize: number, roots: Map<string, number>) => Promise<void>][] = [
  ['header', (f) => overwrite(f, 0, [0x53, 0x51, 0x4c, 0x00])],
  ['schema', (f) => overwrite(f, 100, [0x07])],
  ['b-tree page', (f, size, roots) => overwrite(f, (roots.get('local_records')! - 1) * size, [0x05, 0, 0, 0, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff])],
  ['index page', (f, size, roots) => overwrite(f, (roots.get('sqlite_autoindex_local_records_1')! - 1) * size + 3, [0, 0])],
];

it.each(damages)('%s: the Czech damaged-file error; set aside, the file opens empty', async (_, damage) => {
  const { factory, poolDirectory, db, pageSize, roots } = await seeded();
  // The browser refuses a writable stream on a file while a sync access handle holds it, so the
  // database is closed before its file is damaged.
  await db.close();
  await damage(await poolFile(poolDirectory, fileName), pageSize, roots);
  let error: unknown;
  let reopened: AppDatabase | undefined;
  try {
    reopened = await AppDatabase.open(factory, fileName);
    await reopened.checkIntegrity();
  } catch (e) {
    error = e;
  }
  // `setAside` takes a closed file, so a connection that opened and then failed only the check is
  // closed first. When the open failed there is nothing to close.
  await reopened?.close();
  expect(error).toBeInstanceOf(DamagedDatabaseError);
  expect((error as Error).message).toBe(damagedDatabaseMessage);

  await factory.setAside(fileName);
  const empty = await AppDatabase.open(factory, fileName);
  try {
    await empty.checkIntegrity();
    expect(await empty.all('SELECT id FROM local_records')).toEqual([]);
  } finally {
    await empty.close();
  }
  // Set-aside files are found in a directory outside the pool. Its name is fixed, so runs share
  // it, and the assertion below looks for at least one match instead of an exact count.
  const kept = await (await navigator.storage.getDirectory()).getDirectoryHandle('velnor-damaged');
  const names: string[] = [];
  for await (const key of (kept as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
  expect(names.some((n) => n.startsWith(`${fileName}.damaged-`))).toBe(true);
});

it('opens a file whose log was cut short with the commits before the cut, sound', async () => {
  const { factory, poolDirectory, db, pageSize } = await seeded();
  await db.close();
  // A bare connection is used because the test needs to switch off checkpoints, so that commits
  // stay in the log, and to stop the worker without an orderly close.
  const raw = await factory.open(fileName);
  await raw.batch([
    { sql: 'PRAGMA wal_autocheckpoint = 0', mode: 'rows' },
    { sql: "INSERT INTO workspace_values (key, value) VALUES ('first', '1')", mode: 'run' },
  ]);
  // A batch of its own makes this a second commit after 'first'. Three pages of text give it
  // several frames, leaving room to cut inside it.
  await raw.batch([{ sql: `INSERT INTO workspace_values (key, value) VALUES ('second', '${'y'.repeat(3 * pageSize)}')`, mode: 'run' }]);
  // Gone as a closed page goes: the log keeps both commits.
  (raw as WebSqlConnection).terminate();
  const log = await poolFile(poolDirectory, `${fileName}-wal`);
  for (;;) {
    try {
      // This call throws while the stopped worker still holds the file, and the loop then tries
      // again every 20 ms; any other error ends the test. The cut is measured from the end, so the
      // pool's header at the front does not affect it. It takes one page and 100 bytes, more than
      // the commit's last frame of one page plus 24 bytes.
      const writable = await log.createWritable({ keepExistingData: true });
      // Cut inside the second commit's frames: the first commit's stay whole.
      await writable.truncate((await log.getFile()).size - pageSize - 100);
      await writable.close();
      break;
    } catch (e) {
      // The stopped worker's handles are released a moment later.
      if (!(e instanceof DOMException) || e.name !== 'NoModificationAllowedError') throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const reopened = await AppDatabase.open(factory, fileName);
  try {
    await reopened.checkIntegrity();
    expect((await reopened.all('SELECT key FROM workspace_values ORDER BY key')).map((r) => r.key)).toEqual(['first']);
    // The pets were folded into the database file when `seeded`'s connection closed, so cutting
    // the log cannot touch them.
    expect(await reopened.all('SELECT count(*) AS n FROM local_records')).toEqual([{ n: 300 }]);
  } finally {
    await reopened.close();
  }
});
