/*
 * Runs the shared driver suite against the better-sqlite3 factory twice, once on files and once in
 * memory, then checks two more rules: a second connection to an open database is refused, and a
 * file name must not be a path. The tests on files work in a temporary directory that is removed
 * afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defineDriverSuite } from './driver.suite.ts';
import { DatabaseLockedError } from './errors.ts';
import { nodeSqlConnectionFactory } from './node.ts';

async function tempDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'velnor-driver-'));
}

defineDriverSuite('node, files', async () => {
  const directory = await tempDirectory();
  return {
    factory: nodeSqlConnectionFactory({ directory }),
    durable: { journalMode: 'wal', lockingMode: 'exclusive' },
    cleanUp: () => rm(directory, { recursive: true, force: true }),
  };
});

defineDriverSuite('node, in memory', () => ({ factory: nodeSqlConnectionFactory({ memory: true }), durable: null }));

describe('node driver', () => {
  it.each([
    ['file', true],
    ['memory', false],
  ])('refuses a second connection to an open %s database until the first closes', async (_, onDisk) => {
    const directory = await tempDirectory();
    try {
      const factory = nodeSqlConnectionFactory(onDisk ? { directory } : { memory: true });
      const first = await factory.open('held.sqlite');
      await first.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('first')");
      await expect(factory.open('held.sqlite')).rejects.toBeInstanceOf(DatabaseLockedError);
      await first.close();
      // The same factory must find the first connection's rows again, so a memory database has to
      // outlive its connection.
      const second = await factory.open('held.sqlite');
      expect(await second.batch([{ sql: 'SELECT x FROM t', mode: 'rows' }])).toEqual([{ rows: [{ x: 'first' }] }]);
      await second.close();
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it('refuses file names that are paths', async () => {
    const factory = nodeSqlConnectionFactory({ memory: true });
    for (const name of ['../x.sqlite', 'a/b.sqlite', '', '.hidden']) await expect(factory.open(name)).rejects.toThrow('Not a plain database file name');
  });
});
