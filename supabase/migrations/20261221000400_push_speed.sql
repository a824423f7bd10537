-- Cheaper checks for the common payload: each helper first asks whether its
-- input could be one of the rare cases its full reading is for, and answers at
-- once when it cannot. The answers stay exactly what they were.

-- A float-kind number can overflow a double only with an exponent or with at
-- least 309 integer digits, so text whose strings are blanked that is shorter
-- than that and has no digit followed by an "e" holds none that overflows.
alter function private.json_float_overflows(json) rename to json_float_overflows_read;

create function private.json_float_overflows(value json)
returns boolean
language plpgsql
immutable
strict
as $$
declare
  numbers text := pg_catalog.regexp_replace(value::text, '"(?:[^"\\]|\\.)*"', '""', 'g');
begin
  if pg_catalog.octet_length(numbers) < 309 and numbers !~ '[0-9][eE]' then
    return false;
  end if;
  return private.json_float_overflows_read(value);
end;
$$;

-- A plain decimal of at most 250 characters fits a double, so only other
-- numbers need the conversion guarded against overflow.
alter function private.json_double(json) rename to json_double_guarded;

create function private.json_double(value json)
returns double precision
language plpgsql
immutable
as $$
declare
  number_text text;
begin
  if value is null or pg_catalog.json_typeof(value) <> 'number' then
    return null;
  end if;
  number_text := value #>> '{}';
  if pg_catalog.length(number_text) <= 250 and number_text ~ '^-?[0-9]+(\.[0-9]+)?$' then
    return number_text::double precision;
  end if;
  return private.json_double_guarded(value);
end;
$$;

-- A value 513 levels deep takes 513 opening brackets and as many closing ones,
-- so a shorter text holds none; text with a \u0000 escape still goes through
-- the jsonb reading, which refuses it as before.
create or replace function private.payload_problem(kind text, payload json)
returns text
language plpgsql
immutable
as $$
begin
  if payload is not null and pg_catalog.json_typeof(payload) = 'object'
     and ((pg_catalog.octet_length(payload::text) >= 1026 or pg_catalog.strpos(payload::text, '\u0000') > 0)
          and pg_catalog.jsonb_path_exists(payload::jsonb, 'strict $.**{513}')
          or private.json_float_overflows(payload)) then
    return case kind when 'pet' then 'INVALID_PET' when 'care' then 'INVALID_CARE' when 'attachment' then 'INVALID_ATTACHMENT'
      else 'INVALID_OPERATION' end;
  end if;
  return private.payload_shape_problem(kind, payload);
end;
$$;

-- Text without characters beyond U+FFFF is as long in UTF-16 as in characters.
create or replace function private.utf16_length(value text)
returns integer
language sql
immutable
strict
as $$
  select case
    when value !~ '[\U00010000-\U0010ffff]' then pg_catalog.length(value)
    else pg_catalog.length(value) + pg_catalog.length(pg_catalog.regexp_replace(value, '[^\U00010000-\U0010ffff]', '', 'g'))
  end
$$;

revoke all on function private.json_float_overflows(json), private.json_double(json) from public, anon, authenticated;
