// Damaged database files on Node: each damage is found by the open or by the
// integrity check, and reaches the caller as a Czech error, never SQLite's English.

import Database from 'better-sqlite3';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { AppDatabase } from './app-database.ts';
import { overwrite as overwriteFile, rootPage as rootPageOf } from './damaged-files.support.ts';
import { DamagedDatabaseError, damagedDatabaseMessage } from './errors.ts';
import { nodeSqlConnectionFactory } from './node.ts';
import { databaseFileName } from './schema.ts';

/**
 * Pages are numbered from 1, so page n starts at byte (n - 1) * PAGE; page 3, for example, starts
 * at byte 8192. The damage offsets are right only for files created with this page size.
 */
const PAGE = 4096;

describe('damaged database files', () => {
  let dir: string;
  let file: string;
  let db: AppDatabase | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velnor-damaged-'));
    file = join(dir, databaseFileName);
    const d = await AppDatabase.open(nodeSqlConnectionFactory({ directory: dir }));
    // Each payload is 71 characters, so 300 of them take over 21,000 bytes and spread the table
    // over several pages instead of a single one.
    await d.transaction(async (tx) => {
      for (let i = 0; i < 300; i++) {
        await tx.run("INSERT INTO local_records (id, kind, payload) VALUES (?, 'pet', ?)", [`pet-${String(i).padStart(4, '0')}`, `{"name":"${'x'.repeat(60)}"}`]);
      }
    });
    // When its last connection closes, SQLite folds any write-ahead log into the database file.
    // The damages therefore hit the pages that the next open reads.
    await d.close();
  });
  afterEach(async () => {
    // `db` is unset when the open itself was refused, and closing a damaged database may reject.
    // Neither may keep the directory from being removed.
    await db?.close().catch(() => {});
    db = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  const rootPage = (name: string) => rootPageOf(file, name);
  const overwrite = (offset: number, bytes: number[]) => overwriteFile(file, offset, bytes);

  // Later tests pick the header damage by index 0 and the b-tree damage by index 2, so the order
  // of the entries matters. Each closure reads `file` when it is called and so hits the current
  // test's directory.
  const damages: [string, () => Promise<void>][] = [
    ['header', () => overwrite(0, [0x53, 0x51, 0x4c, 0x00])],
    // The schema table's own page header on page 1: an impossible page type.
    ['schema', () => overwrite(100, [0x07])],
    ['b-tree page', async () => {
      // The lookup opens the file through SQLite, so it has to come before the write. The new
      // header claims zero cells, which leaves the right-child pointer in bytes 8 to 11,
      // 0x7fffffff, as the only way down.
      const page = rootPage('local_records');
      // An interior page's header pointing at a child beyond the file's end.
      await overwrite((page - 1) * PAGE, [0x05, 0, 0, 0, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff]);
    }],
    ['index page', async () => {
      // The primary key's index page loses its cells: rows the table has, the index no longer finds.
      const page = rootPage('sqlite_autoindex_local_records_1');
      // Bytes 3 and 4 of a b-tree page header hold the cell count. The page type stays valid, so
      // entries go missing without the header becoming unreadable.
      await overwrite((page - 1) * PAGE + 3, [0, 0]);
    }],
  ];

  it.each(damages)('%s: the Czech damaged-file error, from the open or the check', async (_, damage) => {
    await damage();
    // Either step may be the one that throws. If neither does, `error` stays undefined and the
    // class assertion fails.
    let error: unknown;
    try {
      db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: dir }));
      await db.checkIntegrity();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DamagedDatabaseError);
    expect((error as Error).message).toBe(damagedDatabaseMessage);
  });

  it('sets a damaged file aside: the next open starts empty, and the damaged bytes are kept', async () => {
    await damages[0]![1]();
    const factory = nodeSqlConnectionFactory({ directory: dir });
    await expect(AppDatabase.open(factory)).rejects.toBeInstanceOf(DamagedDatabaseError);
    await factory.setAside(databaseFileName);
    db = await AppDatabase.open(factory);
    await db.checkIntegrity();
    expect(await db.all('SELECT id FROM local_records')).toEqual([]);
    const kept = (await readdir(dir)).filter((n) => n.startsWith(`${databaseFileName}.damaged-`));
    expect(kept).toHaveLength(1);
    // The names alone take 300 * 60 = 18,000 bytes, so the kept file must be larger than that.
    expect((await stat(join(dir, kept[0]!))).size).toBeGreaterThan(300 * 60);
  });

  it('turns a read of a damaged page into the Czech error, and other tables still read', async () => {
    await damages[2]![1]();
    db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: dir }));
    await expect(db.all('SELECT payload FROM local_records')).rejects.toThrow(damagedDatabaseMessage);
    // This asserts only `StateError`, the base class of the damaged-file error, while the read
    // above is held to the exact message.
    await expect(db.run("INSERT INTO local_records (id, kind, payload) VALUES ('n', 'pet', '{}')")).rejects.toBeInstanceOf(StateError);
    expect(await db.all('SELECT key FROM workspace_values')).toEqual([]);
  });

  it('opens a file whose log was cut short with the commits before the cut, sound', async () => {
    // A copy taken while the database is open keeps its log, as a killed app leaves it.
    const live = new Database(file);
    live.pragma('journal_mode = WAL');
    live.pragma('wal_autocheckpoint = 0');
    live.exec("INSERT INTO workspace_values (key, value) VALUES ('first', '1')");
    // The value is 12,288 characters long and spills onto overflow pages, so this commit adds
    // several frames to the log.
    live.exec(`INSERT INTO workspace_values (key, value) VALUES ('second', '${'y'.repeat(3 * PAGE)}')`);
    const copy = join(dir, 'copy');
    await mkdir(copy);
    await copyFile(file, join(copy, databaseFileName));
    await copyFile(`${file}-wal`, join(copy, `${databaseFileName}-wal`));
    // Closing the last connection folds the log into the database and deletes it, so both files
    // have to be copied before this.
    live.close();
    // A log frame is a 24-byte header plus one page, 4120 bytes here. Cutting 4196 bytes removes
    // the last frame and 76 bytes of the one before; without its closing frame the whole second
    // commit is dropped on recovery.
    const wal = join(copy, `${databaseFileName}-wal`);
    // Cut inside the second commit's frames: the first commit's stay whole.
    await truncate(wal, (await stat(wal)).size - PAGE - 100);
    db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: copy }));
    await db.checkIntegrity();
    expect((await db.all('SELECT key FROM workspace_values ORDER BY key')).map((r) => r.key)).toEqual(['first']);
    expect((await db.all('SELECT count(*) AS n FROM local_records'))[0]).toEqual({ n: 300 });
  });
});
