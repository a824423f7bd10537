// The behaviour every SQLite driver shares, run against each of them: Node's
// (driver.test.ts) and the browser's (driver.web.test.ts).

import { afterEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlConnectionFactory, SqlStep, SqlValue } from './driver.ts';
import { StateError } from '../../core/errors.ts';
import { ConnectionClosedError, newerDatabaseMessage, SqliteError } from './errors.ts';
import { schemaVersion } from './schema.ts';

export interface DriverUnderTest {
  factory: SqlConnectionFactory;
  /** The pragmas a durable connection reports, or null where the driver keeps nothing on disk. */
  durable: { journalMode: string; lockingMode: string } | null;
  cleanUp?: () => Promise<void>;
}

const run = (sql: string, ...params: SqlValue[]): SqlStep => ({ sql, params, mode: 'run' });
const rows = (sql: string, ...params: SqlValue[]): SqlStep => ({ sql, params, mode: 'rows' });

/**
 * Registers the tests under the given name. makeDriver runs lazily, at the first open of a test,
 * and afterEach forgets the result, so tests share no driver while two opens inside one test reach
 * the same factory and therefore the same files.
 */
export function defineDriverSuite(name: string, makeDriver: () => Promise<DriverUnderTest> | DriverUnderTest): void {
  describe(`SQLite driver: ${name}`, () => {
    let driver: DriverUnderTest;
    const opened: SqlConnection[] = [];

    async function open(fileName = 'suite.sqlite'): Promise<SqlConnection> {
      driver ??= await makeDriver();
      const connection = await driver.factory.open(fileName);
      opened.push(connection);
      return connection;
    }

    async function openWithTable(): Promise<SqlConnection> {
      const db = await open();
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
      return db;
    }

    const names = async (db: SqlConnection) => {
      const [result] = await db.batch([rows('SELECT name FROM t ORDER BY id')]);
      return (result as { rows: { name: string }[] }).rows.map((r) => r.name);
    };

    afterEach(async () => {
      // Closing comes before cleanUp, which may delete the directory the files are in. allSettled
      // lets the clean-up go ahead when a close rejects, and splice(0) empties the list so the
      // next test starts with none.
      await Promise.allSettled(opened.splice(0).map((c) => c.close()));
      await driver?.cleanUp?.();
      // Without this reset the ??= in open would hand the next test a driver whose files are
      // already cleaned up.
      driver = undefined as unknown as DriverUnderTest;
    });

    it('runs batches in the order they were issued, each step seeing the ones before', async () => {
      const db = await openWithTable();
      // Forty batches are issued before one is awaited, so the counts below come out right only if
      // the driver queues them. Every fourth call reads, the other thirty insert.
      const issued = Array.from({ length: 40 }, (_, i) =>
        i % 4 === 3 ? db.batch([rows('SELECT count(*) AS n FROM t')]) : db.batch([run('INSERT INTO t (name) VALUES (?)', `n${i}`)]),
      );
      const results = await Promise.all(issued);
      results.forEach((result, i) => {
        // The expected count is the number of inserts issued before this read: at i = 3 it is 3 -
        // 0 = 3, at i = 7 it is 7 - 1 = 6, and at i = 39 it is 39 - 9 = 30.
        if (i % 4 === 3) expect(result).toEqual([{ rows: [{ n: i - Math.floor(i / 4) }] }]);
        else expect(result[0]).toMatchObject({ changes: 1 });
      });
      const [, counted] = await db.batch([run('INSERT INTO t (name) VALUES (?)', 'last'), rows('SELECT count(*) AS n FROM t')]);
      expect(counted).toEqual({ rows: [{ n: 31 }] });
    });

    it('stops a batch at the first failing step and rejects with SQLite’s message and code', async () => {
      const db = await openWithTable();
      const failing = db.batch([run("INSERT INTO t (name) VALUES ('a')"), run("INSERT INTO t (name) VALUES ('a')"), run("INSERT INTO t (name) VALUES ('c')")]);
      // Turns the rejection into a value so two assertions can look at one error; a batch that
      // resolved would give undefined and fail the first.
      const error = await failing.then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(SqliteError);
      expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: t.name' });
      // The batch is no transaction of its own: the insert before the failing step stays, and the
      // one after it never ran.
      expect(await names(db)).toEqual(['a']);

      await expect(db.batch([rows('SELEC 1')])).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR', message: expect.stringContaining('syntax error') });
      // A read that fails only once it runs, after rows it has given.
      await expect(db.batch([rows("SELECT json(value) AS v FROM json_each('[\"{}\", \"{\"]')")])).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR', message: 'malformed JSON' });
      await expect(db.batch([rows('SELECT 1; SELECT 2')])).rejects.toThrow('more than one statement');
      // A trailing semicolon, comment or empty statement is not a second statement, so these texts
      // must run although the one above is refused.
      const tails = ['SELECT 1 AS n;', 'SELECT 1 AS n; -- note', 'SELECT 1 AS n; /* note */ ;', 'SELECT 1 AS n;;'];
      expect(await db.batch(tails.map((sql) => rows(sql)))).toEqual(tails.map(() => ({ rows: [{ n: 1 }] })));
      // The connection stays usable after failures.
      expect(await names(db)).toEqual(['a']);
    });

    it('keeps a transaction open across batches until COMMIT or ROLLBACK', async () => {
      const db = await openWithTable();
      await db.batch([run('BEGIN IMMEDIATE')]);
      await db.batch([run("INSERT INTO t (name) VALUES ('gone')")]);
      // A broken constraint undoes its own statement but leaves the transaction open; otherwise
      // the ROLLBACK that follows would fail for want of one.
      await expect(db.batch([run("INSERT INTO t (name) VALUES ('gone')")])).rejects.toBeInstanceOf(SqliteError);
      await db.batch([run('ROLLBACK')]);
      expect(await names(db)).toEqual([]);

      await db.batch([run('BEGIN'), run("INSERT INTO t (name) VALUES ('kept')")]);
      expect(await db.batch([rows('SELECT count(*) AS n FROM t')])).toEqual([{ rows: [{ n: 1 }] }]);
      await db.batch([run('COMMIT')]);
      expect(await names(db)).toEqual(['kept']);
    });

    it('round-trips every value type, integers as numbers up to 2^53 and BigInt beyond', async () => {
      const db = await open();
      // Pairs of a value and the typeof() result expected for it. The checks at the end pick
      // entries by position (3, 5 and 17), so a new case belongs at the end of the list.
      const cases: [SqlValue, string][] = [
        [null, 'null'],
        [0, 'integer'],
        [-42, 'integer'],
        [Number.MAX_SAFE_INTEGER, 'integer'],
        [Number.MIN_SAFE_INTEGER, 'integer'],
        [9007199254740993n, 'integer'],
        [2n ** 53n, 'integer'],
        [-(2n ** 53n), 'integer'],
        [-(2n ** 63n), 'integer'],
        [2n ** 63n - 1n, 'integer'],
        [30, 'integer'],
        [1.5, 'real'],
        [-0.1, 'real'],
        [1e300, 'real'],
        ['', 'text'],
        ['Žluťoučký kůň 🐕 "ne\'bo"', 'text'],
        ['před\u0000po', 'text'],
        [new Uint8Array([0, 1, 127, 128, 255]), 'blob'],
        [new Uint8Array([]), 'blob'],
      ];
      // Column x has no declared type, so SQLite converts nothing and typeof(x) shows the storage
      // class the driver bound.
      await db.exec('CREATE TABLE v (i INTEGER PRIMARY KEY, x)');
      const results = await db.batch([
        ...cases.map(([value], i) => run('INSERT INTO v (i, x) VALUES (?, ?)', i, value)),
        rows('SELECT i, x, typeof(x) AS type FROM v ORDER BY i'),
      ]);
      const read = (results.at(-1) as { rows: { i: number; x: SqlValue; type: string }[] }).rows;
      expect(read.map((r) => [r.x, r.type])).toEqual(cases);
      // 2^53 + 1 has no exact double, so reading it as a number would give 2^53. MAX_SAFE_INTEGER,
      // which is 2^53 - 1, still comes back as a plain number.
      expect(typeof read[5]!.x).toBe('bigint');
      expect(typeof read[3]!.x).toBe('number');
      // toEqual does not compare prototypes, so a Buffer or a row without a prototype would pass
      // above; these two lines require a plain Uint8Array and plain objects.
      expect(Object.getPrototypeOf(read[17]!.x)).toBe(Uint8Array.prototype);
      expect(Object.getPrototypeOf(read[0])).toBe(Object.prototype);
    });

    it('reports changes and the last rowid, and no stale count for statements that change nothing', async () => {
      const db = await openWithTable();
      const [first, second, many, select, returning] = await db.batch([
        run("INSERT INTO t (name) VALUES ('a')"),
        run("INSERT INTO t (name) VALUES ('b')"),
        run("UPDATE t SET name = name || '!'"),
        run('SELECT * FROM t'),
        rows("INSERT INTO t (name) VALUES ('c') RETURNING id, name"),
      ]);
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect(second).toEqual({ changes: 1, lastInsertRowid: 2 });
      expect(many).toMatchObject({ changes: 2 });
      // SQLite's own changes() still holds 2 from the UPDATE before it, so the driver has to
      // report 0 for a SELECT itself.
      expect(select).toMatchObject({ changes: 0 });
      expect(returning).toEqual({ rows: [{ id: 3, name: 'c' }] });
      expect(await db.batch([rows("UPDATE t SET name = 'z' WHERE id = 99")])).toEqual([{ rows: [] }]);
    });

    it('keeps committed data through close and reopen, and refuses use after close', async () => {
      const db = await openWithTable();
      await db.batch([run("INSERT INTO t (name) VALUES ('durable')")]);
      await db.close();
      await expect(db.batch([rows('SELECT 1')])).rejects.toBeInstanceOf(ConnectionClosedError);
      await db.close();

      const again = await open();
      expect(await names(again)).toEqual(['durable']);
    });

    it('opens files with durable commits', async ({ skip }) => {
      const db = await open();
      // The driver exists only after open(), so this check can't move above it. skip ends the test
      // here, which is why durable is non-null below.
      if (!driver.durable) skip('this driver keeps nothing on disk');
      const [journal, locking, synchronous] = await db.batch([rows('PRAGMA journal_mode'), rows('PRAGMA locking_mode'), rows('PRAGMA synchronous')]);
      expect(journal).toEqual({ rows: [{ journal_mode: driver.durable!.journalMode }] });
      expect(locking).toEqual({ rows: [{ locking_mode: driver.durable!.lockingMode }] });
      // 2 is SQLite's number for FULL, where a commit waits for the disk.
      expect(synchronous).toEqual({ rows: [{ synchronous: 2 }] });
    });

    it('refuses a file of a newer schema with its Czech message', async ({ skip }) => {
      const db = await open();
      if (!driver.durable) skip('this driver keeps nothing on disk');
      // One version above what this code knows. The file is closed next so that the refusal comes
      // from the version and not from the lock.
      await db.batch([run(`PRAGMA user_version = ${schemaVersion + 1}`)]);
      await db.close();
      const refused = await open().then(() => null, (e: unknown) => e);
      expect(refused).toBeInstanceOf(StateError);
      expect((refused as Error).message).toBe(newerDatabaseMessage);
    });
  });
}
