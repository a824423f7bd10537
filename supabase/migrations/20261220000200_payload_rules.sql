-- The rules a record payload must keep before the server accepts it: the same
-- rules the app checks on every save and on every record it receives, so that
-- nothing the server hands out can be refused by a device. Also the ISO-8601
-- reading shared with the analytics upload.
--
-- These helpers are plain (SECURITY INVOKER) functions, executable only by
-- their owner; the server functions call them.

-- Removes the white space that JavaScript's String.prototype.trim removes.
create function private.js_trim(value text)
returns text
language sql
immutable
strict
as $$
  select pg_catalog.regexp_replace(
    value,
    '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  )
$$;

-- Length in UTF-16 code units: characters beyond U+FFFF count twice.
create function private.utf16_length(value text)
returns integer
language sql
immutable
strict
as $$
  select pg_catalog.length(value)
       + pg_catalog.length(pg_catalog.regexp_replace(value, '[^\U00010000-\U0010ffff]', '', 'g'))
$$;

-- A JSON string's text, or null for anything that is not a JSON string.
create function private.json_string(value json)
returns text
language sql
immutable
as $$
  select case when pg_catalog.json_typeof(value) = 'string' then value #>> '{}' end
$$;

-- A JSON number that is a whole, non-negative count (5 or 5.0) below 10^18,
-- or null for anything else.
create function private.json_count(value json)
returns bigint
language sql
immutable
as $$
  select case
    when pg_catalog.json_typeof(value) = 'number' and (value #>> '{}') ~ '^[0-9]{1,18}(\.0*)?$'
      then (value #>> '{}')::numeric::bigint
  end
$$;

-- A JSON number as a double, the way a device reads it; null when it is not a
-- number or does not fit a double (a device would read it as infinite).
create function private.json_double(value json)
returns double precision
language plpgsql
immutable
as $$
begin
  if value is null or pg_catalog.json_typeof(value) <> 'number' then
    return null;
  end if;
  return (value #>> '{}')::double precision;
exception
  when numeric_value_out_of_range then
    return null;
end;
$$;

-- A UUID text of any letter case, or null.
create function private.parse_uuid(value text)
returns uuid
language sql
immutable
as $$
  select case
    when value ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then value::uuid
  end
$$;

-- Reads an ISO-8601 date or date-time: "YYYY-MM-DD" or "YYYYMMDD", optionally
-- followed by "T" or a space and "HH", "HH:MM" or "HH:MM:SS" (colons
-- optional) with an optional fraction after "." or ",", optionally followed by
-- "Z" or an offset "±HH", "±HHMM" or "±HH:MM". Text without an offset is read
-- in UTC, the server's local time. Yields null for text outside that grammar
-- and for times that do not exist (2024-02-30, hour 25, offset +24:00).
--
-- The grammar is checked by a pattern without capturing groups (fast); the
-- fields are then read by position.
create function private.iso_instant(value text)
returns timestamptz
language plpgsql
immutable
strict
as $$
declare
  digits constant text := '0123456789';
  y integer;
  mo integer;
  d integer;
  h integer := 0;
  mi integer := 0;
  s integer := 0;
  fraction numeric := 0;
  offset_seconds integer := 0;
  p integer;
  q integer;
  zone text := '';
  month_length integer;
  shifted_year integer;
  era integer;
  year_of_era integer;
  day_of_year integer;
  days bigint;
begin
  if value !~ ('^[0-9]{4}(?:-[0-9]{2}-[0-9]{2}|[0-9]{4})'
               || '(?:[T ][0-9]{2}(?::?[0-9]{2}(?::?[0-9]{2}(?:[.,][0-9]+)?)?)?(?:Z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$') then
    return null;
  end if;
  y := pg_catalog.substr(value, 1, 4)::integer;
  if pg_catalog.substr(value, 5, 1) = '-' then
    mo := pg_catalog.substr(value, 6, 2)::integer;
    d := pg_catalog.substr(value, 9, 2)::integer;
    p := 11;
  else
    mo := pg_catalog.substr(value, 5, 2)::integer;
    d := pg_catalog.substr(value, 7, 2)::integer;
    p := 9;
  end if;
  if p <= pg_catalog.length(value) then
    -- p is at the "T" or space; the pattern guarantees what follows.
    h := pg_catalog.substr(value, p + 1, 2)::integer;
    p := p + 3;
    if pg_catalog.substr(value, p, 1) = ':' then p := p + 1; end if;
    if pg_catalog.strpos(digits, pg_catalog.substr(value, p, 1)) > 0 and pg_catalog.substr(value, p, 1) <> '' then
      mi := pg_catalog.substr(value, p, 2)::integer;
      p := p + 2;
      if pg_catalog.substr(value, p, 1) = ':' then p := p + 1; end if;
      if pg_catalog.strpos(digits, pg_catalog.substr(value, p, 1)) > 0 and pg_catalog.substr(value, p, 1) <> '' then
        s := pg_catalog.substr(value, p, 2)::integer;
        p := p + 2;
        if pg_catalog.substr(value, p, 1) in ('.', ',') then
          q := p + 1;
          while pg_catalog.substr(value, q, 1) <> '' and pg_catalog.strpos(digits, pg_catalog.substr(value, q, 1)) > 0 loop
            q := q + 1;
          end loop;
          fraction := ('0.' || pg_catalog.left(pg_catalog.substr(value, p + 1, q - p - 1), 6))::numeric;
          p := q;
        end if;
      end if;
    end if;
    zone := pg_catalog.substr(value, p);
  end if;

  if mo < 1 or mo > 12 or d < 1 then
    return null;
  end if;
  month_length := case
    when mo = 2 then case when (y % 4 = 0 and y % 100 <> 0) or y % 400 = 0 then 29 else 28 end
    when mo in (4, 6, 9, 11) then 30
    else 31
  end;
  if d > month_length or h > 23 or mi > 59 or s > 59 then
    return null;
  end if;
  if zone not in ('', 'Z') then
    if pg_catalog.substr(zone, 2, 2)::integer > 23
       or (pg_catalog.length(zone) > 3 and pg_catalog.right(zone, 2)::integer > 59) then
      return null;
    end if;
    offset_seconds := (pg_catalog.substr(zone, 2, 2)::integer * 3600
                       + case when pg_catalog.length(zone) > 3 then pg_catalog.right(zone, 2)::integer * 60 else 0 end)
                    * case pg_catalog.left(zone, 1) when '+' then 1 else -1 end;
  end if;
  -- Days since 1970-01-01 in the proleptic Gregorian calendar.
  shifted_year := y - case when mo <= 2 then 1 else 0 end;
  era := pg_catalog.floor(shifted_year / 400.0)::integer;
  year_of_era := shifted_year - era * 400;
  day_of_year := (153 * (mo + case when mo > 2 then -3 else 9 end) + 2) / 5 + d - 1;
  days := era::bigint * 146097 + year_of_era * 365 + year_of_era / 4 - year_of_era / 100 + day_of_year - 719468;
  return pg_catalog.to_timestamp(
    (days * 86400 + h * 3600 + mi * 60 + s - offset_seconds + fraction)::double precision
  );
end;
$$;

create function private.is_iso_time(value json)
returns boolean
language sql
immutable
as $$
  select coalesce(private.iso_instant(private.json_string(value)) is not null, false)
$$;

-- The refusal code for a payload that breaks its kind's rules, or null when
-- it keeps them: "INVALID_PET", "INVALID_CARE" (care entries and calendar
-- events) or "INVALID_ATTACHMENT".
create function private.payload_problem(kind text, payload json)
returns text
language plpgsql
immutable
as $$
declare
  name_text text;
  care_kind text;
  title text;
  note text;
  recurrence json;
  completed json;
  archived json;
  weight double precision;
  attachment_kind text;
  mime text;
  display_name text;
  byte_size json;
begin
  if payload is null or pg_catalog.json_typeof(payload) <> 'object' then
    return case kind when 'pet' then 'INVALID_PET' when 'care' then 'INVALID_CARE' else 'INVALID_ATTACHMENT' end;
  end if;

  if kind = 'pet' then
    name_text := private.js_trim(private.json_string(payload -> 'name'));
    archived := payload -> 'archived';
    if name_text is null or name_text = '' or private.utf16_length(name_text) > 80
       or coalesce(private.json_string(payload -> 'species'), '') not in ('DOG', 'CAT')
       or (archived is not null and pg_catalog.json_typeof(archived) not in ('null', 'boolean')) then
      return 'INVALID_PET';
    end if;
    return null;
  end if;

  if kind = 'care' then
    care_kind := private.json_string(payload -> 'kind');
    if coalesce(private.json_string(payload -> 'pet_id'), '') = '' or care_kind is null then
      return 'INVALID_CARE';
    end if;
    if care_kind = 'CALENDAR' then
      title := private.js_trim(private.json_string(payload -> 'title'));
      completed := payload -> 'completed_at';
      recurrence := payload -> 'recurrence';
      if title is null or title = '' or private.utf16_length(title) > 120
         or not private.is_iso_time(payload -> 'scheduled_at')
         or (completed is not null and pg_catalog.json_typeof(completed) <> 'null' and not private.is_iso_time(completed))
         or (recurrence is not null and pg_catalog.json_typeof(recurrence) <> 'null'
             and coalesce(private.json_string(recurrence), '') not in ('NONE', 'DAILY', 'WEEKLY')) then
        return 'INVALID_CARE';
      end if;
      return null;
    end if;
    note := private.json_string(payload -> 'note');
    if care_kind not in ('FEEDING', 'WEIGHT', 'ACTIVITY', 'HEALTH_NOTE')
       or note is null or private.utf16_length(note) > 1000
       or not private.is_iso_time(payload -> 'occurred_at') then
      return 'INVALID_CARE';
    end if;
    weight := private.json_double(payload -> 'value');
    if care_kind = 'WEIGHT' and not coalesce(weight > 0 and weight <= 250, false) then
      return 'INVALID_CARE';
    end if;
    if care_kind = 'ACTIVITY' and not coalesce(weight > 0 and weight <= 1440 and weight = pg_catalog.floor(weight), false) then
      return 'INVALID_CARE';
    end if;
    return null;
  end if;

  if kind = 'attachment' then
    -- Exactly the seven keys, each once.
    if (select pg_catalog.count(distinct k) from pg_catalog.json_object_keys(payload) k) <> 7
       or exists (
         select 1 from pg_catalog.json_object_keys(payload) k
         where k not in ('pet_id', 'kind', 'display_name', 'mime_type', 'byte_size', 'sha256', 'created_at')
       ) then
      return 'INVALID_ATTACHMENT';
    end if;
    attachment_kind := private.json_string(payload -> 'kind');
    mime := private.json_string(payload -> 'mime_type');
    display_name := private.js_trim(private.json_string(payload -> 'display_name'));
    byte_size := payload -> 'byte_size';
    if private.parse_uuid(private.json_string(payload -> 'pet_id')) is null
       or not coalesce(
         (attachment_kind = 'PHOTO' and mime in ('image/jpeg', 'image/png', 'image/heic'))
         or (attachment_kind = 'DOCUMENT' and mime = 'application/pdf'),
         false)
       or coalesce(pg_catalog.length(display_name) not between 1 and 180, true)
       or coalesce(private.json_string(payload -> 'sha256') !~ '^[0-9a-f]{64}$', true)
       or not private.is_iso_time(payload -> 'created_at') then
      return 'INVALID_ATTACHMENT';
    end if;
    -- A whole number written without fraction or exponent: 1024.0 is refused.
    if pg_catalog.json_typeof(byte_size) <> 'number' or (byte_size #>> '{}') !~ '^-?[0-9]+$' then
      return 'INVALID_ATTACHMENT';
    end if;
    if (byte_size #>> '{}')::numeric not between 1 and 26214400 then
      return 'INVALID_ATTACHMENT';
    end if;
    return null;
  end if;

  return 'INVALID_OPERATION';
end;
$$;

revoke all on function
  private.js_trim(text),
  private.utf16_length(text),
  private.json_string(json),
  private.json_count(json),
  private.json_double(json),
  private.parse_uuid(text),
  private.iso_instant(text),
  private.is_iso_time(json),
  private.payload_problem(text, json)
from public, anon, authenticated;
