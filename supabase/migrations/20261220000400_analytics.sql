-- Opt-in usage analytics: events stored per random install id, and the erasure
-- of an install's events. Both functions may be called with the anon key
-- alone, since a device uploads before it ever signs in; neither reveals
-- anything stored.

create table private.analytics_events (
  install_id uuid not null,
  event_id text not null,
  name text not null,
  occurred_at timestamptz not null,
  parameters jsonb not null default '{}'::jsonb,
  received_at timestamptz not null default now(),
  primary key (install_id, event_id)
);

alter table private.analytics_events enable row level security;
revoke all on table private.analytics_events from public, anon, authenticated;

-- An install id: a lower-case UUID version 4, as devices create them.
create function private.parse_install(install text)
returns uuid
language sql
immutable
as $$
  select case
    when install ~ '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' then install::uuid
  end
$$;

-- True when an event follows the catalogue and parameter rules: one of the
-- seven names, an id, an ISO-8601 time, and parameters (absent, null or an
-- object) holding only the allowed keys with token values.
create function private.is_valid_event(candidate json)
returns boolean
language plpgsql
immutable
as $$
declare
  event_id text;
  params json;
begin
  if pg_catalog.json_typeof(candidate) <> 'object' then
    return false;
  end if;
  event_id := private.json_string(candidate -> 'id');
  if event_id is null or pg_catalog.length(event_id) not between 1 and 128
     or coalesce(private.json_string(candidate -> 'name'), '') not in (
       'first_pet_created', 'first_care_recorded', 'feature_used', 'form_opened',
       'form_completed', 'account_intent_selected', 'sanitized_error')
     or not private.is_iso_time(candidate -> 'occurred_at') then
    return false;
  end if;
  params := candidate -> 'parameters';
  if params is null or pg_catalog.json_typeof(params) = 'null' then
    return true;
  end if;
  if pg_catalog.json_typeof(params) <> 'object' then
    return false;
  end if;
  return not exists (
    select 1
    from pg_catalog.json_each(params) p
    where p.key not in ('category', 'feature_name', 'form_name', 'intent_type', 'error_code', 'species')
       or coalesce(private.json_string(p.value) !~ '^[A-Za-z0-9_.:-]{1,80}$', true)
       or (p.key = 'species' and private.json_string(p.value) not in ('DOG', 'CAT'))
  );
end;
$$;

revoke all on function private.parse_install(text), private.is_valid_event(json) from public, anon, authenticated;

create function public.ingest_analytics_events(install text, events json)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  install_uuid uuid := private.parse_install(install);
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
    insert into private.analytics_events (install_id, event_id, name, occurred_at, parameters)
    values (
      install_uuid,
      item ->> 'id',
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

  return pg_catalog.json_build_object('accepted', accepted, 'duplicates', duplicates, 'rejected', rejected);
end;
$$;

create function public.forget_analytics_install(install text)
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
end;
$$;

revoke all on function
  public.ingest_analytics_events(text, json),
  public.forget_analytics_install(text)
from public;
grant execute on function
  public.ingest_analytics_events(text, json),
  public.forget_analytics_install(text)
to anon, authenticated;
