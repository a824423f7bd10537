-- Fewer fixed costs in a device's synchronisation.

-- The times the app writes ("2024-03-01T07:05:00.000Z": date, time to the
-- second, an optional fraction, UTC) with a day of the month up to 28 exist in
-- every month, so one pattern answers them; every other text gets the full
-- reading, as before. A single expression, so it is inlined where it is used.
create or replace function private.is_iso_time(value json)
returns boolean
language sql
immutable
as $$
  select case
    when pg_catalog.json_typeof(value) is distinct from 'string' then false
    when (value #>> '{}') ~ '^[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1[0-9]|2[0-8])T(?:[01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9](?:\.[0-9]+)?Z$' then true
    else coalesce(private.iso_instant(value #>> '{}') is not null, false)
  end
$$;
