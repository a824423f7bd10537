/*
 * Runs the shared driver suite against the browser factory, then tests what depends on its storage
 * pool: waiting while held, one holder at a time, recovery after the worker is killed and release
 * by dispose. Tests that need two windows or a reopened page make several factories over one pool
 * directory, since the pool and not the factory carries the data.
 */
import { describe, expect, it } from 'vitest';
import { defineDriverSuite } from './driver.suite.ts';
import type { SqlConnection } from './driver.ts';
import { ConnectionClosedError, DatabaseLockedError } from './errors.ts';
import { webSqlConnectionFactory } from './web/web-driver.ts';

// Each test gets a storage pool of its own, so files of one never fill another's pool.
let pools = 0;
/**
 * The counter separates pools made in the same millisecond; the time separates them from pools an
 * earlier run left in the browser's storage.
 */
const freshPool = () => `.driver-test-${Date.now()}-${pools++}`;

defineDriverSuite('browser, wasm worker over opfs-sahpool', () => ({
  factory: webSqlConnectionFactory({ poolDirectory: freshPool() }),
  durable: { journalMode: 'wal', lockingMode: 'exclusive' },
}));

const names = async (db: SqlConnection) =>
  ((await db.batch([{ sql: 'SELECT name FROM t ORDER BY rowid', mode: 'rows' }]))[0] as { rows: { name: string }[] }).rows.map((r) => r.name);

/**
 * The table may exist already: the second window runs this on the file the first one filled, hence
 * IF NOT EXISTS.
 */
async function openWithRow(factory: ReturnType<typeof webSqlConnectionFactory>, name: string): Promise<SqlConnection> {
  const db = await factory.open('app.sqlite');
  await db.exec('CREATE TABLE IF NOT EXISTS t (name TEXT)');
  await db.batch([{ sql: 'INSERT INTO t (name) VALUES (?)', params: [name], mode: 'run' }]);
  return db;
}

describe('browser driver', () => {
  it('tells whether the origin holds the storage pool, and starts no worker while held', async () => {
    const factory = webSqlConnectionFactory({ poolDirectory: `${freshPool()}/nested` });
    expect(await factory.poolExists()).toBe(false);
    // The Promise executor runs at once, so release is set before it is called; the ! tells the
    // compiler so.
    let release!: () => void;
    factory.holdUntil(new Promise<void>((resolve) => (release = resolve)));
    let opened = false;
    // Sets the flag before passing the connection on, so the checks below can tell an open that is
    // still waiting from one that has finished.
    const opening = factory.open('app.sqlite').then((db) => ((opened = true), db));
    // An open asked for while held waits, and nothing is made in storage until it is let go.
    expect(await factory.poolExists()).toBe(false);
    expect(opened).toBe(false);
    release();
    const db = await opening;
    expect(await factory.poolExists()).toBe(true);
    await db.close();
  });

  it('refuses a second window while the first holds the pool, and lets it in once the first has closed', async () => {
    const poolDirectory = freshPool();
    const firstWindow = webSqlConnectionFactory({ poolDirectory });
    const secondWindow = webSqlConnectionFactory({ poolDirectory });
    const first = await openWithRow(firstWindow, 'from first');

    const refused = await secondWindow.open('app.sqlite').then(() => undefined, (e: unknown) => e);
    expect(refused).toBeInstanceOf(DatabaseLockedError);
    expect((refused as Error).message).toBe('Aplikace je otevřená v jiném okně nebo panelu prohlížeče. Zavřete ho a zkuste to znovu.');
    // The refused attempt disturbed nothing: the first window goes on reading and writing.
    await first.batch([{ sql: "INSERT INTO t (name) VALUES ('after refusal')", mode: 'run' }]);
    expect(await names(first)).toEqual(['from first', 'after refusal']);

    await first.close();
    const second = await openWithRow(secondWindow, 'from second');
    expect(await names(second)).toEqual(['from first', 'after refusal', 'from second']);
    await secondWindow.dispose();
  });

  it('keeps every commit and drops the open transaction when the worker is killed, as a closed page would', async () => {
    const poolDirectory = freshPool();
    // terminate is no part of SqlConnection, so the cast reaches the browser connection's own
    // method.
    const db = (await webSqlConnectionFactory({ poolDirectory }).open('app.sqlite')) as SqlConnection & { terminate(): void };
    await db.exec("CREATE TABLE t (name TEXT); INSERT INTO t VALUES ('committed')");
    await db.batch([{ sql: 'BEGIN', mode: 'run' }, { sql: "INSERT INTO t VALUES ('uncommitted')", mode: 'run' }]);
    // Not awaited, so the call is still unanswered when the worker is stopped. It has to reject; a
    // promise left pending would hang its caller.
    const pending = db.batch([{ sql: 'SELECT * FROM t', mode: 'rows' }]);
    db.terminate();
    await expect(pending).rejects.toBeInstanceOf(ConnectionClosedError);

    const reopened = await webSqlConnectionFactory({ poolDirectory }).open('app.sqlite');
    expect(await names(reopened)).toEqual(['committed']);
    await reopened.close();
  });

  it('dispose closes the connections still open and frees the pool', async () => {
    const poolDirectory = freshPool();
    const factory = webSqlConnectionFactory({ poolDirectory });
    const db = await openWithRow(factory, 'x');
    await factory.dispose();
    await expect(db.batch([{ sql: 'SELECT 1', mode: 'rows' }])).rejects.toBeInstanceOf(ConnectionClosedError);
    // Opens right after dispose resolves, so the pool must already be free by then, not some time
    // later.
    const next = await webSqlConnectionFactory({ poolDirectory }).open('app.sqlite');
    expect(await names(next)).toEqual(['x']);
    await next.close();
  });
});
