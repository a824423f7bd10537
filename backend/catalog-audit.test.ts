// Reads the catalog of a migrated PostgreSQL database (with Supabase's default
// grants in place, which hand everything in public to the API roles): every
// function that bypasses row-level security has a fixed, empty search_path;
// the anon role can execute only the two analytics functions; every table is
// under row-level security; the API roles hold only the table rights they need.

import { describe, expect, it } from 'vitest';
import { useTestBackend } from './test-support/test-backend.ts';

/**
 * Bound to $1 wherever a query below names it. The SECURITY DEFINER check does without it and
 * looks at every schema except the system ones.
 */
const ourSchemas = ['public', 'private'];

describe('catalog audit', () => {
  const t = useTestBackend('postgres');

  // Runs a catalog query as the database's admin. The schema list is passed only when the text
  // uses $1, because PostgreSQL refuses a statement that is given more parameters than it
  // declares.
  const query = <Row>(text: string) =>
    t.admin((sql) => sql.query<Row>(text, text.includes('$1') ? [ourSchemas] : [])).then((r) => r.rows);

  it('fixes an empty search_path on every SECURITY DEFINER function', async () => {
    // proconfig holds a function's own settings as name=value entries and is null when it has
    // none. Joined with commas, a function with a second setting gives a longer string, so it
    // fails the comparison below just as a null does.
    const definers = await query<{ fn: string; config: string | null }>(
      `select n.nspname || '.' || p.proname as fn, array_to_string(p.proconfig, ',') as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname not in ('pg_catalog', 'information_schema')
       order by 1`,
    );
    // Without a lower bound, a query that found no functions would leave the filter below nothing
    // to reject and the test would pass.
    expect(definers.length).toBeGreaterThanOrEqual(8);
    expect(definers.filter((d) => d.config !== 'search_path=""')).toEqual([]);
  });

  it('lets anon execute only the analytics functions and authenticated only what it needs', async () => {
    // The role is spliced into the text because $1 is taken by the schemas; both values are
    // literals from this test. There is one row per function oid, so a name with two overloads is
    // listed twice. has_function_privilege also counts rights that reach the role through PUBLIC.
    const executable = (role: string) =>
      query<{ fn: string }>(
        `select n.nspname || '.' || p.proname as fn
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = any($1) and has_function_privilege('${role}', p.oid, 'EXECUTE')
         order by 1`,
      ).then((rows) => rows.map((r) => r.fn));
    // Both lists are exact: a new function in these schemas that either role can execute fails
    // here until it is listed.
    expect(await executable('anon')).toEqual(['public.forget_analytics_install', 'public.ingest_analytics_events']);
    expect(await executable('authenticated')).toEqual([
      'private.is_active_member',
      'private.may_access_attachment',
      'public.accept_household_invite',
      'public.create_household_invite',
      'public.ensure_sync_household',
      'public.forget_analytics_install',
      'public.ingest_analytics_events',
      'public.my_households',
      'public.remove_household_member',
      // The sync reads and the batched push twice: a form with plain data and one with text.
      'public.sync_pull',
      'public.sync_pull',
      'public.sync_push',
      'public.sync_push_batch',
      'public.sync_push_batch',
      'public.sync_record_versions',
      'public.sync_snapshot',
      'public.sync_snapshot',
    ]);
  });

  it('keeps every table under row-level security', async () => {
    // Relation kinds r and p are ordinary and partitioned tables. storage.objects is named on its
    // own because its schema is not in ourSchemas.
    const tables = await query<{ tbl: string; rls: boolean }>(
      `select n.nspname || '.' || c.relname as tbl, c.relrowsecurity as rls
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind in ('r', 'p') and (n.nspname = any($1) or (n.nspname, c.relname) = ('storage', 'objects'))
       order by 1`,
    );
    // Comparing the names first makes a new table show up here, and keeps the row-level security
    // check below from passing on an empty result.
    expect(tables.map((r) => r.tbl)).toEqual([
      'private.account_storage_use',
      'private.analytics_days',
      'private.analytics_events',
      'private.analytics_install_days',
      'private.attachment_storage_use',
      'private.household_invites',
      'private.invite_failures',
      'private.sync_batches',
      'private.sync_operations',
      'private.sync_record_versions',
      'private.sync_records',
      'public.household_members',
      'public.households',
      'storage.objects',
    ]);
    expect(tables.filter((r) => !r.rls)).toEqual([]);
  });

  it('grants the API roles no table rights beyond reading households and members', async () => {
    // Pairs each relation with two roles and seven privileges, 14 combinations, and keeps those
    // the role really holds. Views and materialized views are included, since they take grants as
    // tables do.
    const rights = await query<{ grant: string }>(
      `select r.role || ' ' || lower(p.privilege) || ' ' || n.nspname || '.' || c.relname as grant
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       cross join (values ('anon'), ('authenticated')) r(role)
       cross join (values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE'), ('TRUNCATE'), ('REFERENCES'), ('TRIGGER')) p(privilege)
       where c.relkind in ('r', 'p', 'v', 'm') and n.nspname = any($1) and has_table_privilege(r.role, c.oid, p.privilege)
       order by 1`,
    );
    // Each string reads role, privilege, relation. No entry starts with anon, so that role holds
    // no table-wide right here.
    expect(rights.map((r) => r.grant)).toEqual(['authenticated select public.household_members', 'authenticated select public.households']);
  });
});
