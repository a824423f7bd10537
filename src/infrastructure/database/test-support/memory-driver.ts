// A better-sqlite3 connection factory for tests: files in a temporary directory or memory.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { RunResult, SqlConnection, SqlConnectionFactory, SqlRow, SqlStep, SqlStepResult } from '../driver.ts';

/**
 * Without `dir`, each `open` gives a new, empty database whatever the file name; with it,
 * reopening the same name finds the earlier data.
 */
export function testConnectionFactory(dir?: string): SqlConnectionFactory {
  return {
    async open(fileName) {
      const db = new Database(dir ? join(dir, fileName) : ':memory:');
      db.pragma('synchronous = FULL');
      const connection: SqlConnection = {
        async batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
          const out: SqlStepResult[] = [];
          // Each step is prepared just before it runs, so it can use a table created by the step
          // before. A failing step rejects the batch, and no transaction is added here.
          for (const s of steps) {
            const st = db.prepare(s.sql);
            if (s.mode === 'rows' && st.reader) out.push({ rows: st.all(...(s.params ?? [])) as SqlRow[] });
            else if (s.mode === 'rows') { st.run(...(s.params ?? [])); out.push({ rows: [] }); }
            else {
              // better-sqlite3 refuses `run` on a statement that returns rows, so such a step goes
              // through `all` and its rows are dropped.
              const r = st.reader ? (st.all(...(s.params ?? [])), { changes: 0, lastInsertRowid: 0 }) : st.run(...(s.params ?? []));
              out.push({ changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) } satisfies RunResult);
            }
          }
          return out;
        },
        async exec(sql) {
          db.exec(sql);
        },
        async close() {
          db.close();
        },
      };
      return connection;
    },
  };
}
