-- Analytics hold no free text and stay bounded by construction:
-- - an event id is a UUID (the column's type), its name one of the catalogue's
--   seven, its parameters only the catalogue's keys with short token values
--   (check constraints, so no writer can store anything else);
-- - an install gets at most 500 events accepted per UTC day, and all installs
--   together at most 100,000; events beyond either bound are answered as
--   rejected (an install id is free to make, so the second bound is the one
--   that caps the table: at most about 40 million rows over the retention);
-- - events are kept 13 months after they arrived: each upload removes up to
--   1,000 expired rows, and private.purge_expired_analytics() removes them all
--   (for a scheduler such as pg_cron).

delete from private.analytics_events
where event_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
alter table private.analytics_events alter column event_id type uuid using event_id::uuid;

-- True for parameters holding only the catalogue's keys with token values.
create function private.is_analytics_parameters(params jsonb)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.jsonb_typeof(params) = 'object' and not exists (
    select 1
    from pg_catalog.jsonb_each(params) p
    where p.key not in ('category', 'feature_name', 'form_name', 'intent_type', 'error_code', 'species')
       or pg_catalog.jsonb_typeof(p.value) <> 'string'
       or (p.value #>> '{}') !~ '^[A-Za-z0-9_.:-]{1,80}$'
       or (p.key = 'species' and (p.value #>> '{}') not in ('DOG', 'CAT'))
  )
$$;

delete from private.analytics_events where not private.is_analytics_parameters(parameters);
alter table private.analytics_events
  add constraint analytics_events_name_check check (name in (
    'first_pet_created', 'first_care_recorded', 'feature_used', 'form_opened',
    'form_completed', 'account_intent_selected', 'sanitized_error')),
  add constraint analytics_events_parameters_check check (private.is_analytics_parameters(parameters));
create index analytics_events_received_idx on private.analytics_events (received_at);

-- Events accepted per install and UTC day, and per UTC day over all installs.
create table private.analytics_install_days (
  install_id uuid not null,
  day date not null,
  events integer not null default 0,
  primary key (install_id, day)
);
create index analytics_install_days_day_idx on private.analytics_install_days (day);
create table private.analytics_days (
  day date primary key,
  events integer not null default 0
);
alter table private.analytics_install_days enable row level security;
alter table private.analytics_days enable row level security;
revoke all on table private.analytics_install_days, private.analytics_days from public, anon, authenticated;

-- True when an event follows the catalogue and parameter rules: one of the
-- seven names, a UUID id, an ISO-8601 time, and parameters (absent, null or
-- an object) holding only the allowed keys with token values.
create or replace function private.is_valid_event(candidate json)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  params json;
begin
  if pg_catalog.json_typeof(candidate) <> 'object' then
    return false;
  end if;
  if coalesce(private.json_string(candidate -> 'id'), '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or coalesce(private.json_string(candidate -> 'name'), '') not in (
       'first_pet_created', 'first_care_recorded', 'feature_used', 'form_opened',
       'form_completed', 'account_intent_selected', 'sanitized_error')
     or not private.is_iso_time(candidate -> 'occurred_at') then
    return false;
  end if;
  params := candidate -> 'parameters';
  return params is null or pg_catalog.json_typeof(params) = 'null' or private.is_analytics_parameters(params::jsonb);
end;
$$;

-- Removes up to `max_rows` events older than the retention, and day counters
-- older than yesterday; yields the events removed.
create function private.purge_expired_analytics(max_rows integer default null)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  removed integer;
begin
  delete from private.analytics_events e
  where e.ctid = any(array(
    select x.ctid from private.analytics_events x
    where x.received_at < pg_catalog.now() - interval '13 months'
    limit max_rows
  ));
  get diagnostics removed = row_count;
  delete from private.analytics_install_days d
  where d.ctid = any(array(
    select x.ctid from private.analytics_install_days x
    where x.day < (pg_catalog.now() at time zone 'UTC')::date - 1
    limit max_rows
  ));
  delete from private.analytics_days d where d.day < (pg_catalog.now() at time zone 'UTC')::date - 1;
  return removed;
end;
$$;

revoke all on function private.is_analytics_parameters(jsonb), private.purge_expired_analytics(integer)
from public, anon, authenticated;

create or replace function public.ingest_analytics_events(install text, events json)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  install_uuid uuid := private.parse_install(install);
  today date := (pg_catalog.now() at time zone 'UTC')::date;
  install_left integer;
  all_left integer;
  item json;
  accepted integer := 0;
  duplicates integer := 0;
  rejected integer := 0;
  valid boolean;
begin
  if install_uuid is null then
    raise exception 'VALIDATION_FAILED: install must be a lower-case UUID version 4';
  end if;
  if events is null or pg_catalog.json_typeof(events) <> 'array' then
    raise exception 'VALIDATION_FAILED: events must be an array';
  end if;
  if pg_catalog.json_array_length(events) > 100 then
    raise exception 'VALIDATION_FAILED: at most 100 events per call';
  end if;

  perform private.purge_expired_analytics(1000);

  -- The install's counter, then the day's: calls take their turns in this order.
  insert into private.analytics_install_days (install_id, day) values (install_uuid, today) on conflict do nothing;
  select 500 - d.events into install_left from private.analytics_install_days d
  where d.install_id = install_uuid and d.day = today for update;
  insert into private.analytics_days (day) values (today) on conflict do nothing;
  select 100000 - d.events into all_left from private.analytics_days d where d.day = today for update;

  for item in select e.value from pg_catalog.json_array_elements(events) e loop
    begin
      -- Text a database cannot hold (such as \u0000) makes the event invalid.
      perform item::jsonb;
      valid := private.is_valid_event(item);
    exception
      when others then
        valid := false;
    end;
    if not valid then
      rejected := rejected + 1;
      continue;
    end if;
    if accepted >= least(install_left, all_left) then
      -- Over the day's bound: a repeat of a stored event is still a duplicate.
      if exists (
        select 1 from private.analytics_events a
        where a.install_id = install_uuid and a.event_id = (item ->> 'id')::uuid
      ) then
        duplicates := duplicates + 1;
      else
        rejected := rejected + 1;
      end if;
      continue;
    end if;
    insert into private.analytics_events (install_id, event_id, name, occurred_at, parameters)
    values (
      install_uuid,
      (item ->> 'id')::uuid,
      item ->> 'name',
      private.iso_instant(item ->> 'occurred_at'),
      coalesce(nullif((item -> 'parameters')::jsonb, 'null'::jsonb), '{}'::jsonb)
    )
    on conflict do nothing;
    if found then
      accepted := accepted + 1;
    else
      duplicates := duplicates + 1;
    end if;
  end loop;

  if accepted > 0 then
    update private.analytics_install_days d set events = d.events + accepted where d.install_id = install_uuid and d.day = today;
    update private.analytics_days d set events = d.events + accepted where d.day = today;
  end if;
  return pg_catalog.json_build_object('accepted', accepted, 'duplicates', duplicates, 'rejected', rejected);
end;
$$;

create or replace function public.forget_analytics_install(install text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  install_uuid uuid := private.parse_install(install);
begin
  if install_uuid is null then
    raise exception 'VALIDATION_FAILED: install must be a lower-case UUID version 4';
  end if;
  delete from private.analytics_events e where e.install_id = install_uuid;
  delete from private.analytics_install_days d where d.install_id = install_uuid;
end;
$$;
