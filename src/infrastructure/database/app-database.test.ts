/*
 * Runs AppDatabase against real SQLite files in a temporary directory that each test gets afresh.
 * The upgrade tests first build a file in an older schema through a raw connection, then open it
 * through AppDatabase and read back what the migration left. The later tests look at transactions:
 * when changes are reported, which statements share a round trip, and how callers take turns on
 * the single connection. For the round trips, a wrapper around the connection records, delays or
 * fails batches while still running them on a real file. Any database left in the shared variable
 * is closed before its directory is removed.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageFullError, storageFullMessage } from '../../core/errors.ts';
import { parseJsonObject } from '../../core/json.ts';
import { firstValue } from '../../core/stream.ts';
import { AppDatabase, nestedCallMessage, type SqlExecutor, type TableChange } from './app-database.ts';
import type { SqlConnection, SqlConnectionFactory, SqlStep, SqlStepResult } from './driver.ts';
import { readOnlyDatabaseMessage } from './errors.ts';
import { upgradeFailedMessage } from './migrations.ts';
import { databaseFileName } from './schema.ts';
import { nodeSqlConnectionFactory } from './node.ts';

// Tables as older app versions created them.
const v1 = [
  'CREATE TABLE local_records (id TEXT NOT NULL PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL, server_revision INTEGER NOT NULL DEFAULT 0, generation INTEGER NOT NULL DEFAULT 1, deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)))',
  'CREATE TABLE pending_operations (sequence INTEGER PRIMARY KEY AUTOINCREMENT, operation_id TEXT NOT NULL UNIQUE, entity_id TEXT NOT NULL UNIQUE REFERENCES local_records (id), kind TEXT NOT NULL, payload TEXT NOT NULL, base_revision INTEGER NOT NULL, generation INTEGER NOT NULL, deleted INTEGER NOT NULL CHECK (deleted IN (0, 1)), conflict TEXT NULL)',
  'CREATE TABLE workspace_values (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)',
];
/**
 * Each list extends the one before it, so running a list from the top gives the table its columns
 * in the same order as a file that was upgraded step by step.
 */
const v2 = [...v1, 'ALTER TABLE local_records ADD COLUMN pet_id TEXT', 'ALTER TABLE local_records ADD COLUMN record_type TEXT', 'ALTER TABLE local_records ADD COLUMN occurred_at INTEGER'];
const v3 = [...v2, 'ALTER TABLE local_records ADD COLUMN completed_at INTEGER'];
/**
 * The positional INSERT in the version 4 tests relies on this column order: nine values, with
 * created_at last, in whole seconds.
 */
const v4 = [
  ...v3,
  'CREATE TABLE stored_attachments (id TEXT NOT NULL PRIMARY KEY, pet_id TEXT NOT NULL REFERENCES local_records (id), kind TEXT NOT NULL, display_name TEXT NOT NULL, relative_path TEXT NOT NULL UNIQUE, mime_type TEXT NOT NULL, byte_size INTEGER NOT NULL, sha256 TEXT NOT NULL, created_at INTEGER NOT NULL)',
];
/**
 * SQLite accepts a new NOT NULL column only with a non-null default, and that default is also what
 * rows already in the table read back.
 */
const v5 = [...v4, "ALTER TABLE stored_attachments ADD COLUMN blob_state TEXT NOT NULL DEFAULT 'PENDING_UPLOAD'"];
const schemas: Record<number, string[]> = { 1: v1, 2: v2, 3: v3, 4: v4, 5: v5 };

const PET = '11111111-1111-4111-8111-111111111111';
/**
 * 64 characters is the length of a SHA-256 digest in hex; the content is arbitrary.
 */
const SHA = 'c'.repeat(64);

describe('AppDatabase', () => {
  let dir: string;
  // Undefined tells afterEach there is nothing to close, so a test that closes its database early
  // clears this too.
  let db: AppDatabase | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velnor-db-'));
  });
  // Closing comes first so that no connection still holds the files when their directory is
  // deleted.
  afterEach(async () => {
    await db?.close();
    db = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  // Builds a database file of the given schema version without going through AppDatabase. The
  // version must be a key of `schemas`, 1 to 5; the non-null assertion does not check it. The raw
  // connection is closed at the end, so the following open() finds a finished file.
  function legacy(version: number, seed: (raw: Database.Database) => void): void {
    const raw = new Database(join(dir, databaseFileName));
    for (const sql of schemas[version]!) raw.exec(sql);
    seed(raw);
    // The version number in the file's header is what marks it as an old schema; without this it
    // would stay 0, as in a file just created.
    raw.pragma(`user_version = ${version}`);
    raw.close();
  }

  // Keeps the result in `db` so that afterEach closes it even when the test fails. If opening
  // rejects, the assignment never happens and `db` holds whatever it held before.
  async function open(): Promise<AppDatabase> {
    db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: dir }));
    return db;
  }

  /** Connections to the test's files whose round trips go through `through`, which runs them with `batch`. */
  function batchesThrough(through: (steps: readonly SqlStep[], batch: SqlConnection['batch']) => Promise<SqlStepResult[]>): SqlConnectionFactory {
    const files = nodeSqlConnectionFactory({ directory: dir });
    return {
      async open(name) {
        const connection = await files.open(name);
        // Only batches pass through the hook; exec and close go straight to the real connection
        // and so never show up in what a test records. The hook gets `batch` as a callback, which
        // lets it throw instead of running the steps or hold back their answer.
        return { close: () => connection.close(), exec: (sql) => connection.exec(sql), batch: (steps) => through(steps, (s) => connection.batch(s)) };
      },
    };
  }

  it('creates version 6 with four empty tables, six indexes and foreign keys on', async () => {
    const d = await open();
    // SQLite's own objects, such as the automatic indexes behind PRIMARY KEY and UNIQUE, have
    // names starting with sqlite_ and are filtered out, leaving those the schema names itself.
    const names = async (type: string) =>
      (await d.all("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name", [type])).map((r) => r.name);
    expect(await names('table')).toEqual(['local_records', 'pending_operations', 'stored_attachments', 'workspace_values']);
    expect(await names('index')).toEqual([
      'local_records_active_pets_idx', 'local_records_calendar_time_idx', 'local_records_pet_time_idx',
      'local_records_upcoming_calendar_idx', 'pending_operations_ready_idx', 'stored_attachments_pet_created_idx',
    ]);
    // Foreign key enforcement is a setting of the connection and not of the file, so it is asked
    // for through the opened database itself.
    expect((await d.get('PRAGMA foreign_keys'))?.foreign_keys).toBe(1);
    expect((await d.get('PRAGMA user_version'))?.user_version).toBe(6);
    expect(await d.all('SELECT * FROM local_records')).toEqual([]);
  });

  it('upgrades version 1, deriving care columns from the payloads', async () => {
    legacy(1, (raw) => {
      const ins = raw.prepare('INSERT INTO local_records (id, kind, payload) VALUES (?, ?, ?)');
      ins.run('pet', 'pet', '{"name":"Rex","species":"DOG"}');
      ins.run('ev', 'care', '{"kind":"CALENDAR","pet_id":"pet","title":"Očkování","scheduled_at":"2026-03-01T08:00:00.750Z","completed_at":"2026-03-02T09:30:00.000Z"}');
      // "nikdy" is not a date, so this row checks that an unreadable time becomes null and does
      // not stop the upgrade.
      ins.run('bad', 'care', '{"kind":"FEEDING","pet_id":"pet","note":"","occurred_at":"nikdy"}');
    });
    const d = await open();
    const rows = await d.all('SELECT id, pet_id, record_type, occurred_at, completed_at, modified_by FROM local_records ORDER BY id');
    // Times are stored as whole seconds with the fraction dropped: 08:00:00.750 gives 1772352000,
    // where rounding would give 1772352001. Date.UTC counts months from 0, so 2 is March. The pet
    // row has none of these fields in its payload and keeps nulls.
    expect(rows).toEqual([
      { id: 'bad', pet_id: 'pet', record_type: 'FEEDING', occurred_at: null, completed_at: null, modified_by: null },
      { id: 'ev', pet_id: 'pet', record_type: 'CALENDAR', occurred_at: Date.UTC(2026, 2, 1, 8) / 1000, completed_at: Date.UTC(2026, 2, 2, 9, 30) / 1000, modified_by: null },
      { id: 'pet', pet_id: null, record_type: null, occurred_at: null, completed_at: null, modified_by: null },
    ]);
    expect((await d.all('PRAGMA table_info(stored_attachments)')).map((c) => c.name)).toContain('blob_state');
  });

  it('upgrades version 3 with a stored_attachments table that has blob_state and no legacy rows', async () => {
    // Version 3 has no stored_attachments table at all, so the upgrade has to create it, and there
    // are no files to queue.
    legacy(3, () => {});
    const d = await open();
    expect((await d.all('PRAGMA table_info(stored_attachments)')).map((c) => c.name)).toContain('blob_state');
    expect(await d.all('SELECT * FROM pending_operations')).toEqual([]);
  });

  it('upgrades version 4 by queueing each file that has no record yet', async () => {
    legacy(4, (raw) => {
      raw.prepare('INSERT INTO local_records (id, kind, payload) VALUES (?, ?, ?)').run(PET, 'pet', '{"name":"Rex","species":"DOG"}');
      // This file already has its record, so the upgrade must not queue it a second time.
      raw.prepare("INSERT INTO local_records (id, kind, payload) VALUES ('known', 'attachment', '{}')").run();
      const file = raw.prepare('INSERT INTO stored_attachments VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
      file.run('known', PET, 'document', 'Zpráva', 'known.pdf', 'application/pdf', 10, SHA, 1000);
      // 1767225600 seconds is midnight UTC on 1 January 2026, which the payload below must show as
      // 2026-01-01T00:00:00.000Z. The kind 'scan' is expected to come out as PHOTO.
      file.run('new', PET, 'scan', 'Sken', 'new.jpg', 'image/jpeg', 2048, SHA, 1_767_225_600);
    });
    const d = await open();
    const record = await d.get("SELECT * FROM local_records WHERE id = 'new'");
    expect(record).toMatchObject({ kind: 'attachment', pet_id: PET, generation: 1, server_revision: 0, deleted: 0 });
    // Compared as text and not as parsed JSON, so the order of the keys and the spacing count as
    // well.
    expect(record!.payload).toBe(
      `{"pet_id":"${PET}","kind":"PHOTO","display_name":"Sken","mime_type":"image/jpeg","byte_size":2048,"sha256":"${SHA}","created_at":"2026-01-01T00:00:00.000Z"}`,
    );
    const ops = await d.all('SELECT entity_id, kind, payload, base_revision, generation, deleted, conflict FROM pending_operations');
    // Exactly one operation is expected, for 'new', carrying the same payload text as its record;
    // a second entry would mean 'known' had been queued too.
    expect(ops).toEqual([{ entity_id: 'new', kind: 'attachment', payload: record!.payload, base_revision: 0, generation: 1, deleted: 0, conflict: null }]);
    expect(parseJsonObject(record!.payload as string).get('byte_size')).toBe(2048);
    expect((await d.all('SELECT blob_state FROM stored_attachments')).map((r) => r.blob_state)).toEqual(['PENDING_UPLOAD', 'PENDING_UPLOAD']);
  });

  it('upgrades version 5 by adding modified_by, and refuses a newer database', async () => {
    legacy(5, (raw) => raw.prepare("INSERT INTO local_records (id, kind, payload) VALUES ('p', 'pet', '{}')").run());
    const d = await open();
    expect(await d.get('SELECT modified_by FROM local_records')).toEqual({ modified_by: null });
    await d.close();
    db = undefined;
    const raw = new Database(join(dir, databaseFileName));
    // Switching a file to WAL rewrites bytes in its header. Starting from DELETE mode means that
    // an open which set WAL before checking the version would show up in the byte comparison.
    raw.pragma('journal_mode = DELETE');
    raw.pragma('user_version = 7');
    raw.close();
    const before = await readFile(join(dir, databaseFileName));
    await expect(open()).rejects.toThrow('Databáze pochází z novější verze aplikace');
    // Refused before anything was changed: the file is byte for byte as it was (still no WAL).
    expect(await readFile(join(dir, databaseFileName))).toEqual(before);
  });

  // Root writes files whatever their mode, so the file is made immutable where that is possible.
  const immutable = process.getuid?.() === 0 && spawnSync('chattr', ['--help']).error === undefined;
  // Skipped only for root without chattr, since then nothing here can keep the file from being
  // written. Other users get by with the file mode.
  it.skipIf(!immutable && process.getuid?.() === 0)('refuses a database file it cannot write with a Czech message', async () => {
    // Opening and closing once leaves a complete, current file, so the second open can fail only
    // over write access and not over a missing or old schema.
    await (await open()).close();
    db = undefined;
    const file = join(dir, databaseFileName);
    if (immutable) execFileSync('chattr', ['+i', file]);
    else await chmod(file, 0o444);
    try {
      await expect(open()).rejects.toThrow(readOnlyDatabaseMessage);
    } finally {
      // An immutable file cannot be deleted even by root, so the flag has to go before afterEach
      // removes the directory. A file that is merely read-only needs no such step, as deleting
      // depends on the directory's permissions.
      if (immutable) execFileSync('chattr', ['-i', file]);
    }
  });

  it('turns a full database into the Czech storage-full error, in and out of transactions', async () => {
    const d = await open();
    const [{ page_count }] = (await d.all('PRAGMA page_count')) as [{ page_count: number }];
    await d.all(`PRAGMA max_page_count = ${page_count}`);
    // Far larger than a default 4096-byte page, so storing it has to take new pages and cannot fit
    // into free room in an existing one.
    const big = 'x'.repeat(20_000);
    const attempts = [
      () => d.run("INSERT INTO workspace_values (key, value) VALUES ('a', ?)", [big]),
      () => d.transaction((tx) => tx.run("INSERT INTO workspace_values (key, value) VALUES ('b', ?)", [big])),
    ];
    for (const attempt of attempts) {
      // A write that unexpectedly succeeds yields undefined here, which then fails the instance
      // check below.
      const error = await attempt().then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(StorageFullError);
      expect((error as Error).message).toBe(storageFullMessage);
    }
  });

  it('leaves a failed upgrade unapplied', async () => {
    legacy(4, (raw) => {
      // The attachment is inserted before the pet it refers to, which an enforced foreign key
      // would reject. The setting ends with this raw connection.
      raw.exec('PRAGMA foreign_keys = OFF');
      raw.prepare("INSERT INTO stored_attachments VALUES ('a', 'p', 'photo', 'x', 'a.jpg', 'image/jpeg', 1, 's', 1)").run();
      raw.prepare("INSERT INTO local_records (id, kind, payload) VALUES ('p', 'pet', '{}')").run();
      raw.exec('ALTER TABLE local_records ADD COLUMN modified_by TEXT'); // makes the last step fail
    });
    const failed = await open().then(() => undefined, (e: unknown) => e as Error);
    expect(failed?.message).toBe(upgradeFailedMessage);
    // The message for the user hides the SQLite error, which stays reachable as the cause.
    // Checking it shows that the upgrade failed at the column added above and not somewhere
    // earlier.
    expect(String((failed?.cause as Error).message)).toMatch(/duplicate column/);
    const raw = new Database(join(dir, databaseFileName));
    // user_version is written inside the transaction like any other page, so a rollback restores
    // 4. The empty queue below shows the same for the step that would have queued attachment 'a'.
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    expect(raw.prepare('SELECT count(*) AS n FROM pending_operations').get()).toEqual({ n: 0 });
    raw.close();
  });

  it('reports each commit\'s tables after it commits, and nothing for a rollback', async () => {
    const d = await open();
    const seen: TableChange[][] = [];
    // Each report is copied into its own array, so `seen` holds one entry per commit.
    d.changes.listen((c) => seen.push([...c]));
    await d.transaction(async (tx) => {
      await tx.run("INSERT INTO workspace_values (key, value) VALUES ('a', '1')");
      // No row has the key 'zzz', so this changes nothing, and the report for this commit lists
      // the insert alone.
      await tx.run("UPDATE workspace_values SET value = '2' WHERE key = 'zzz'");
      expect(seen).toEqual([]);
    });
    // The writes among a batch's steps count, with the table named where the statement's head does not tell it.
    await d.transaction(async (tx) => {
      const [read] = await tx.batch([
        { sql: "SELECT value FROM workspace_values WHERE key = 'a'", mode: 'rows' },
        { sql: "UPDATE workspace_values SET value = '3' WHERE key = 'zzz'", mode: 'run' },
        { sql: "INSERT INTO workspace_values (key, value) VALUES ('a', '4') ON CONFLICT(key) DO UPDATE SET value = excluded.value", mode: 'run', change: { table: 'workspace_values', kind: 'update' } },
      ]);
      // Steps run in order, so the read sees '1' although a later step in the same batch sets the
      // value to '4'.
      expect(read).toEqual({ rows: [{ value: '1' }] });
    });
    await expect(d.transaction(async (tx) => {
      await tx.run("DELETE FROM workspace_values WHERE key = 'a'");
      throw new Error('zpět');
    })).rejects.toThrow('zpět');
    // The rollback above kept row 'a', so this delete really removes something. With zero changed
    // rows run() would emit nothing, and the third report would be missing.
    await d.run("DELETE FROM workspace_values WHERE key = 'a'");
    expect(seen).toEqual([
      [{ table: 'workspace_values', kind: 'insert' }],
      [{ table: 'workspace_values', kind: 'update' }],
      [{ table: 'workspace_values', kind: 'delete' }],
    ]);
  });

  it('commits a transaction marked as redoable without waiting for the disk, and sets every later commit back to waiting', async () => {
    // Each round trip to the connection as its statements joined by ' + '; a commit can be made to fail.
    const statements: string[] = [];
    let failCommit = false;
    const d = (db = await AppDatabase.open(batchesThrough(async (steps, batch) => {
      statements.push(steps.map((s) => s.sql).join(' + '));
      if (failCommit && steps[0]?.sql === 'COMMIT') throw new Error('disk I/O error');
      return batch(steps);
    })));
    const insert = (key: string) => "INSERT INTO workspace_values (key, value) VALUES ('" + key + "', '1')";
    // Returns the round trips one piece of work caused. Errors are swallowed so that failing
    // transactions can be compared in the same way, and the list is copied because the next call
    // empties it.
    const runs = async (work: () => Promise<unknown>) => {
      statements.length = 0;
      await work().catch(() => undefined);
      return [...statements];
    };
    // The safety level has to change outside a transaction, so lowering it goes before BEGIN and
    // raising it after COMMIT. Both ride along with other statements and cost no round trip of
    // their own.
    expect(await runs(() => d.transaction((tx) => tx.run(insert('a')), { deferSync: true }))).toEqual([
      `PRAGMA synchronous = NORMAL + BEGIN IMMEDIATE + ${insert('a')}`, 'COMMIT + PRAGMA synchronous = FULL',
    ]);
    expect(await runs(() => d.transaction(async (tx) => {
      await tx.run(insert('b'));
      throw new Error('zpět');
    }, { deferSync: true }))).toEqual([`PRAGMA synchronous = NORMAL + BEGIN IMMEDIATE + ${insert('b')}`, 'ROLLBACK', 'PRAGMA synchronous = FULL']);
    failCommit = true;
    expect(await runs(() => d.transaction((tx) => tx.run(insert('d')), { deferSync: true }))).toEqual([
      `PRAGMA synchronous = NORMAL + BEGIN IMMEDIATE + ${insert('d')}`, 'COMMIT + PRAGMA synchronous = FULL', 'ROLLBACK', 'PRAGMA synchronous = FULL',
    ]);
    failCommit = false;
    // Queued writes go with the next round trip: the commit's, or a statement's after them; a failing one rolls all back.
    const reports: string[] = [];
    const listening = d.changes.listen((c) => reports.push(...c.map((x) => x.table)));
    // The read opens the transaction; the queued insert waits for the next round trip, here the
    // one that commits. Its table is still reported, as the next check shows.
    expect(await runs(() => d.transaction(async (tx) => {
      await tx.all('SELECT 1');
      tx.queueWrites([{ sql: insert('e'), params: [] }]);
    }, { deferSync: true }))).toEqual(['PRAGMA synchronous = NORMAL + BEGIN IMMEDIATE + SELECT 1', `${insert('e')} + COMMIT + PRAGMA synchronous = FULL`]);
    expect(reports).toEqual(['workspace_values']);
    listening.cancel();
    expect(await runs(() => d.transaction(async (tx) => {
      tx.queueWrites([{ sql: insert('f'), params: [] }]);
      // The read must see the queued row, so the queue is sent ahead of it in the same batch.
      // `runs` would swallow a failure of this expect, but the second insert and the COMMIT would
      // then be missing from the list.
      expect(await tx.all("SELECT key FROM workspace_values WHERE key = 'f'")).toEqual([{ key: 'f' }]);
      tx.queueWrites([{ sql: insert('f'), params: [] }]); // a second 'f' breaks the key's uniqueness
    }))).toEqual([`BEGIN IMMEDIATE + ${insert('f')} + SELECT key FROM workspace_values WHERE key = 'f'`, `${insert('f')} + COMMIT`, 'ROLLBACK']);
    expect(await runs(() => d.transaction(async () => undefined, { deferSync: true }))).toEqual([]);
    expect(await runs(() => d.transaction((tx) => tx.run(insert('c'))))).toEqual([`BEGIN IMMEDIATE + ${insert('c')}`, 'COMMIT']);
    // 2 is SQLite's number for FULL, so none of the failures above left the lowered level behind.
    expect(await d.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // 'b' was rolled back by the throw, 'd' by the failed commit and 'f' by its duplicate; the
    // others were committed.
    expect((await d.all('SELECT key FROM workspace_values ORDER BY key')).map((r) => r.key)).toEqual(['a', 'c', 'e']);
  });

  it('lets the next caller issue its statements once a statement outside a transaction is issued, without waiting for its answer', async () => {
    // Each round trip's first statement as it is issued; the answer to the held one waits until it is let go.
    const issued: string[] = [];
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    const d = (db = await AppDatabase.open(batchesThrough(async (steps, batch) => {
      issued.push(steps.map((s) => s.sql).join(' + '));
      // The statement goes to the real connection before the hook waits, so only its answer is
      // late and not its place in the order.
      const answer = batch(steps);
      if (steps[0]?.sql === 'SELECT 1 AS held') await held;
      return answer;
    })));
    // Drops what opening the database sent, so the list starts with the read.
    issued.length = 0;
    const read = d.all('SELECT 1 AS held');
    const write = d.transaction((tx) => tx.run("INSERT INTO workspace_values (key, value) VALUES ('a', '1')"));
    // If the read kept its turn until it was answered, this await would never finish, because
    // letGo() is called only after it.
    await write; // the transaction ends while the read's answer is still held
    expect(issued).toEqual(['SELECT 1 AS held', "BEGIN IMMEDIATE + INSERT INTO workspace_values (key, value) VALUES ('a', '1')", 'COMMIT']);
    letGo();
    expect(await read).toEqual([{ held: 1 }]);
  });

  it('never runs a query inside another caller\'s transaction', async () => {
    const d = await open();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Everything from here to release() runs without an await, so the gate is already open when
    // the action reaches it. The transaction thus never stalls long enough to give way. If it did,
    // the read would run after the rollback and find no row.
    const tx = d.transaction(async (t) => {
      await t.run("INSERT INTO workspace_values (key, value) VALUES ('k', 'mid')");
      await gate;
      await t.run("UPDATE workspace_values SET value = 'end' WHERE key = 'k'");
    });
    const read = d.get("SELECT value FROM workspace_values WHERE key = 'k'");
    // The live query reads through the database as well, so it waits for a turn just as the plain
    // read does and cannot see 'mid'.
    const live = firstValue(d.watch(['workspace_values'], (x) => x.all('SELECT value FROM workspace_values')));
    release();
    await tx;
    expect(await read).toEqual({ value: 'end' });
    expect(await live).toEqual([{ value: 'end' }]);
  });

  describe('a transaction that waits on something other than its handle', () => {
    const insert = (key: string) => `INSERT INTO workspace_values (key, value) VALUES ('${key}', '1')`;
    const keys = async (d: SqlExecutor) => (await d.all('SELECT key FROM workspace_values ORDER BY key')).map((r) => r.key);
    // Twenty milliseconds is well beyond the single zero-delay timer after which an idle action
    // gives way when someone waits.
    const pause = () => new Promise((r) => setTimeout(r, 20));

    // Each pattern: what the action does (given its handle and the database), what the call settles to, the keys stored after.
    const patterns: [string, (tx: SqlExecutor, d: AppDatabase) => Promise<unknown>, 'ok' | 'refused', string[]][] = [
      ['handle only', async (tx) => { await tx.run(insert('a')); await tx.run(insert('b')); }, 'ok', ['a', 'b']],
      ['database inside', async (tx, d) => { await tx.run(insert('a')); await d.get('SELECT 1'); }, 'refused', []],
      ['write on the database inside', async (tx, d) => { await tx.run(insert('a')); await d.run(insert('in')); }, 'refused', ['in']],
      ['handle and database at once', (tx, d) => Promise.all([tx.run(insert('a')), d.get('SELECT 1')]), 'refused', []],
      ['a transaction inside', async (tx, d) => { await tx.run(insert('a')); await d.transaction((t) => t.run(insert('in'))); }, 'refused', ['in']],
    ];
    // Take the write on the database inside: the inner insert waits for the turn its own
    // transaction holds, so the transaction rolls back 'a' and lets it in. Runs two and three do
    // the same, their inner insert failing on the duplicate 'in', and after the third the call is
    // refused. 'in' stays stored because it was never part of the transaction.
    it.each(patterns)('%s: settles, and the database goes on', async (_, action, expected, stored) => {
      const d = await open();
      const settled = d.transaction((tx) => action(tx, d));
      if (expected === 'ok') await settled;
      else await expect(settled).rejects.toThrow(nestedCallMessage);
      // Reading at all shows that the turn was passed on; a turn never released would leave this
      // call waiting for good.
      expect(await keys(d)).toEqual(stored);
      await d.run(insert('later'));
      expect(await keys(d)).toContain('later');
    });

    it('lets an outside caller that arrives during a pause run, and runs the action again after it', async () => {
      const d = await open();
      let runs = 0;
      let paused!: () => void;
      const pausing = new Promise<void>((r) => (paused = r));
      const tx = d.transaction(async (t) => {
        runs++;
        // The run number is part of the key, so a row left over from the first run would appear as
        // a1 or b1 in the final list.
        await t.run(insert(`a${runs}`));
        paused();
        await pause();
        await t.run(insert(`b${runs}`));
        return runs;
      });
      // Makes sure the outside calls arrive after the first run has written and while it is idle,
      // which is what makes it give way.
      await pausing;
      const [outsideRead, outsideWrite] = [d.all('SELECT key FROM workspace_values'), d.transaction((t) => t.run(insert('c')))];
      expect(await outsideRead).toEqual([]); // nothing of the paused transaction is seen
      await outsideWrite;
      // The first run gives way to the outside calls; nobody is waiting during the second run's
      // pause, so that one commits and its result is returned.
      expect(await tx).toBe(2);
      expect(await keys(d)).toEqual(['a2', 'b2', 'c']);
    });
  });
});
