-- Replaced versions of a household's records, so a change that replaced
-- another member's text can be undone: every update of a record that changes
-- its payload or its deleted flag first keeps the version it replaces, and
-- sync_record_versions answers them to the household's members, newest first.
--
-- The versions are caught by a trigger on private.sync_records, so every way
-- of writing a record (sync_push, sync_push_batch and whatever comes later)
-- keeps them without knowing of this table. Records leave sync_records only
-- with their household, and their versions go with it (cascade), so there is
-- no trigger on delete.
--
-- Bound: a record keeps its last 20 replaced versions, and none older than
-- 180 days. Both are applied for the record whenever it gets a new version;
-- private.prune_record_versions() drops every version past 180 days, for a
-- scheduled job (versions of records that are no longer changed).

create table private.sync_record_versions (
  household_id uuid not null references public.households (id) on delete cascade,
  record_id uuid not null,
  kind text not null,
  -- The replaced version exactly as it was stored.
  payload json not null,
  revision bigint not null,
  deleted boolean not null,
  -- Who wrote the replaced version, and when.
  modified_by uuid,
  written_at timestamptz not null,
  -- Who replaced it, and when.
  replaced_by uuid,
  replaced_at timestamptz not null default pg_catalog.now(),
  primary key (household_id, record_id, revision)
);
create index sync_record_versions_age_idx on private.sync_record_versions (replaced_at);

alter table private.sync_record_versions enable row level security;
revoke all on table private.sync_record_versions from public, anon, authenticated;

create function private.keep_replaced_version()
returns trigger
language plpgsql
volatile
set search_path = ''
as $$
declare
  keep constant integer := 20;
  oldest_kept bigint;
begin
  -- A record's revisions only grow, so a revision is kept at most once.
  insert into private.sync_record_versions
    (household_id, record_id, kind, payload, revision, deleted, modified_by, written_at, replaced_by, replaced_at)
  values
    (old.household_id, old.id, old.kind, old.payload, old.revision, old.deleted, old.modified_by, old.updated_at,
     new.modified_by, pg_catalog.now())
  on conflict (household_id, record_id, revision) do nothing;

  select v.revision into oldest_kept
  from private.sync_record_versions v
  where v.household_id = old.household_id and v.record_id = old.id
  order by v.revision desc
  offset keep - 1 limit 1;
  delete from private.sync_record_versions v
  where v.household_id = old.household_id and v.record_id = old.id
    and (v.revision < oldest_kept or v.replaced_at < pg_catalog.now() - private.record_version_age());
  return null;
end;
$$;

-- How long a replaced version is kept.
create function private.record_version_age()
returns interval
language sql
immutable
as $$ select interval '180 days' $$;

create trigger sync_records_keep_replaced_version
after update on private.sync_records
for each row
when (old.deleted is distinct from new.deleted or old.payload::jsonb is distinct from new.payload::jsonb)
execute function private.keep_replaced_version();

-- Drops every version past its age; answers how many went.
create function private.prune_record_versions()
returns bigint
language sql
volatile
set search_path = ''
as $$
  with gone as (
    delete from private.sync_record_versions v
    where v.replaced_at < pg_catalog.now() - private.record_version_age()
    returning 1
  )
  select pg_catalog.count(*) from gone
$$;

revoke all on function
  private.keep_replaced_version(),
  private.record_version_age(),
  private.prune_record_versions()
from public, anon, authenticated;

-- A record's replaced versions, newest first, for any member who may read
-- the household's records. Pages hold at most max_rows versions (1 to 100,
-- default 20) and about 4 MiB of payload, the first version always; the next
-- page starts below next_before_revision.
create function public.sync_record_versions(
  target_household text, record_id text, before_revision json default null, max_rows json default null)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  page_bytes constant bigint := 4194304;
  ctx record;
  record_uuid uuid;
  below bigint;
  page_size bigint := 20;
  versions json;
  last_revision bigint;
  more boolean;
begin
  select * into ctx from private.require_member(target_household);
  record_uuid := private.parse_uuid(record_id);
  if record_uuid is null then
    raise exception 'VALIDATION_FAILED: record_id must be a UUID';
  end if;
  if max_rows is not null and pg_catalog.json_typeof(max_rows) <> 'null' then
    page_size := private.json_count(max_rows);
    if page_size is null or page_size < 1 or page_size > 100 then
      raise exception 'VALIDATION_FAILED: max_rows must be a whole number from 1 to 100';
    end if;
  end if;
  if before_revision is not null and pg_catalog.json_typeof(before_revision) <> 'null' then
    below := private.json_count(before_revision);
    if below is null then
      raise exception 'INVALID_CURSOR: before_revision must be a non-negative whole number';
    end if;
  end if;

  with candidates as (
    select v.*,
           pg_catalog.row_number() over (order by v.revision desc) as n,
           pg_catalog.sum(pg_catalog.octet_length(v.payload::text) + 200) over (order by v.revision desc) as bytes
    from (select * from private.sync_record_versions s
          where s.household_id = ctx.household and s.record_id = record_uuid
            and (below is null or s.revision < below)
          order by s.revision desc
          limit page_size + 1) v
  ), page as (
    select c.*, c.n <= page_size and (c.n = 1 or c.bytes <= page_bytes) as fits from candidates c
  )
  select
    coalesce(pg_catalog.json_agg(pg_catalog.json_build_object(
        'id', p.record_id::text,
        'kind', p.kind,
        'payload', p.payload,
        'revision', p.revision,
        'deleted', p.deleted,
        'modified_by', p.modified_by,
        'written_at', private.iso_utc(p.written_at),
        'replaced_by', p.replaced_by,
        'replaced_at', private.iso_utc(p.replaced_at)
      ) order by p.revision desc) filter (where p.fits), '[]'::json),
    pg_catalog.min(p.revision) filter (where p.fits),
    pg_catalog.bool_or(not p.fits)
  into versions, last_revision, more
  from page p;

  more := coalesce(more, false);
  return pg_catalog.json_build_object(
    'versions', versions,
    'next_before_revision', case when more then last_revision end,
    'has_more', more);
end;
$$;

revoke all on function public.sync_record_versions(text, text, json, json) from public, anon;
grant execute on function public.sync_record_versions(text, text, json, json) to authenticated;
