// Brings a database up to date: first the local stand-in for what a hosted
// Supabase project already provides (backend/sql/local-platform.sql and the
// later additions beside it), then every file of supabase/migrations in name
// order. Applied versions and their digests are kept in
// supabase_migrations.schema_migrations; a migration that changed after it was
// applied stops the server instead of being re-run.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const platformMigrationFile = join(here, 'sql', 'local-platform.sql');
export const migrationsDir = join(here, '..', 'supabase', 'migrations');

export interface Migration {
  version: string;
  name: string;
  script: string;
}

/** The platform script followed by the project's migrations, in order. */
export function loadMigrations(dir = migrationsDir): Migration[] {
  const project = readdirSync(dir)
    .filter((f) => /^\d+_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((file) => {
      const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
      return { version: version!, name: rest.join('_'), script: readFileSync(join(dir, file), 'utf8') };
    });
  const platform = [
    { version: '00000000000000', name: 'local_platform', script: readFileSync(platformMigrationFile, 'utf8') },
    { version: '00000000000001', name: 'local_one_time_codes', script: readFileSync(join(here, 'sql', 'local-one-time-codes.sql'), 'utf8') },
    { version: '00000000000002', name: 'local_sessions', script: readFileSync(join(here, 'sql', 'local-sessions.sql'), 'utf8') },
    { version: '00000000000003', name: 'local_code_tries', script: readFileSync(join(here, 'sql', 'local-code-tries.sql'), 'utf8') },
  ];
  return [...platform, ...project];
}

function digest(script: string): string {
  return createHash('sha256').update(script).digest('hex');
}

/** Applies the pending migrations in one transaction; yields the versions applied. */
export async function migrate(db: Database, migrations = loadMigrations()): Promise<string[]> {
  return db.transaction(async (sql) => {
    // Two servers starting on one database take turns.
    await sql.query('select pg_advisory_xact_lock(7353100)');
    await sql.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        name text not null,
        digest text not null,
        applied_at timestamptz not null default now()
      );
    `);
    const applied = new Map(
      (await sql.query<{ version: string; digest: string }>('select version, digest from supabase_migrations.schema_migrations')).rows.map(
        (r) => [r.version, r.digest],
      ),
    );
    const done: string[] = [];
    for (const m of migrations) {
      const known = applied.get(m.version);
      if (known !== undefined) {
        if (known !== digest(m.script)) {
          throw new Error(`migration ${m.version}_${m.name} changed after it was applied; start from an empty database`);
        }
        continue;
      }
      await sql.exec(m.script);
      await sql.query('insert into supabase_migrations.schema_migrations (version, name, digest) values ($1, $2, $3)', [
        m.version,
        m.name,
        digest(m.script),
      ]);
      done.push(m.version);
    }
    return done;
  });
}
