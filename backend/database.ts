// The local server's database: embedded PGlite in a data folder, or a
// PostgreSQL server reached by URL. Both are used the same way: statements run
// inside `transaction`, which commits when the callback resolves and rolls
// back when it throws.

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface SqlResult<Row> {
  rows: Row[];
  affectedRows: number;
}

export interface Sql {
  query<Row = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<SqlResult<Row>>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** One statement in a transaction of its own: a single round trip. */
  run<Row = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<SqlResult<Row>>;
  close(): Promise<void>;
}

/** A database error as both drivers report it (SQLSTATE and texts). */
export interface DatabaseError {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
}

export function asDatabaseError(error: unknown): DatabaseError | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as Record<string, unknown>;
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code) || typeof e.message !== 'string') return null;
  return {
    code: e.code,
    message: e.message,
    detail: typeof e.detail === 'string' ? e.detail : null,
    hint: typeof e.hint === 'string' ? e.hint : null,
  };
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  await db.exec("set timezone to 'UTC'");
  return {
    kind: 'pglite',
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          async query<Row>(text: string, params?: readonly unknown[]) {
            const r = await tx.query<Row>(text, params ? [...params] : undefined);
            return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
          },
          async exec(script) {
            await tx.exec(script);
          },
        }),
      ),
    async run<Row>(text: string, params?: readonly unknown[]) {
      const r = await db.query<Row>(text, params ? [...params] : undefined);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    close: () => db.close(),
  };
}

export async function openPostgres(url: string, maxConnections = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, options: '-c TimeZone=UTC' });
  // An idle client that loses its connection must not bring the server down.
  pool.on('error', () => {});
  const probe = await pool.connect();
  probe.release();
  return {
    kind: 'postgres',
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        const sql: Sql = {
          async query<Row>(text: string, params?: readonly unknown[]) {
            const r = await client.query(text, params ? [...params] : undefined);
            return { rows: r.rows as Row[], affectedRows: r.rowCount ?? 0 };
          },
          async exec(script) {
            await client.query(script);
          },
        };
        const result = await work(sql);
        await client.query('commit');
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async run<Row>(text: string, params?: readonly unknown[]) {
      // Not pool.query: it drops the connection after any error, even a refusal raised by a function.
      const client = await pool.connect();
      let broken = false;
      try {
        const r = await client.query(text, params ? [...params] : undefined);
        return { rows: r.rows as Row[], affectedRows: r.rowCount ?? 0 };
      } catch (error) {
        broken = !asDatabaseError(error) || asDatabaseError(error)!.code.startsWith('08');
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
