-- Pages a device can always apply, and payloads a device can always hold.
--
-- A device keeps an attachment's file row only next to its pet's record, so
-- every page of the change feed and of the snapshot carries the current
-- version of each pet its live attachments belong to (a device ignores a
-- record it already holds at that revision, so a pet carried twice is
-- harmless). Pages are bounded by bytes as well as by count: a record may
-- carry large extra keys.
--
-- Payload rules gain what the device's JSON reader and writer refuse: values
-- nested more than 512 levels below the payload, and numbers with a fraction
-- or exponent that do not fit a double.

-- True when a float-kind number of the JSON text (one written with a fraction
-- or an exponent) is too large for a double: its magnitude rounds to infinity,
-- i.e. is at least 2^1024 - 2^970. Integer-kind numbers are kept whole by the
-- device and never overflow. Strings are skipped.
create function private.json_float_overflows(value json)
returns boolean
language plpgsql
immutable
strict
as $$
declare
  numbers text := pg_catalog.regexp_replace(value::text, '"(?:[^"\\]|\\.)*"', '""', 'g');
  token text[];
  mantissa_digits text;
  integer_digits integer;
  exponent_text text;
  magnitude bigint;
begin
  -- Most payloads have no number with a fraction or an exponent at all.
  if numbers !~ '[0-9][.eE]' then
    return false;
  end if;
  for token in
    select pg_catalog.regexp_matches(numbers, '-?([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?', 'g')
  loop
    continue when token[2] is null and token[3] is null;
    mantissa_digits := pg_catalog.ltrim(token[1] || coalesce(token[2], ''), '0');
    continue when mantissa_digits = '';
    integer_digits := pg_catalog.length(pg_catalog.ltrim(token[1], '0'));
    if integer_digits = 0 then
      -- 0.000123: the first significant digit lies after the zeros of the fraction.
      integer_digits := -(pg_catalog.length(token[2]) - pg_catalog.length(pg_catalog.ltrim(token[2], '0')));
    end if;
    exponent_text := coalesce(token[3], '0');
    if pg_catalog.length(pg_catalog.ltrim(exponent_text, '+-0')) > 12 then
      if pg_catalog.left(exponent_text, 1) = '-' then
        continue;
      end if;
      return true;
    end if;
    -- The value is 0.d1d2… × 10^magnitude.
    magnitude := integer_digits + exponent_text::bigint;
    if magnitude > 309 then
      return true;
    end if;
    if magnitude >= 308 and pg_catalog.abs((token[1] || coalesce('.' || token[2], '') || 'e' || exponent_text)::numeric)
         >= 179769313486231580793728971405303415079934132710037826936173778980444968292764750946649017977587207096330286416692887910946555547851940402630657488671505820681908902000708383676273854845817711531764475730270069855571366959622842914819860834936475292719074168444365510704342711559699508093042880177904174497792::numeric then
      return true;
    end if;
  end loop;
  return false;
end;
$$;

-- The kind's rules stay as they were under a new name; the new
-- payload_problem adds the device's reader and writer limits in front.
alter function private.payload_problem(text, json) rename to payload_shape_problem;

create function private.payload_problem(kind text, payload json)
returns text
language plpgsql
immutable
as $$
begin
  if payload is not null and pg_catalog.json_typeof(payload) = 'object'
     and (pg_catalog.jsonb_path_exists(payload::jsonb, 'strict $.**{513}') or private.json_float_overflows(payload)) then
    return case kind when 'pet' then 'INVALID_PET' when 'care' then 'INVALID_CARE' when 'attachment' then 'INVALID_ATTACHMENT'
      else 'INVALID_OPERATION' end;
  end if;
  return private.payload_shape_problem(kind, payload);
end;
$$;

-- Bytes a record takes in a page: its payload and room for the other fields.
create function private.record_bytes(r private.sync_records)
returns bigint
language sql
immutable
as $$
  select pg_catalog.octet_length(r.payload::text)::bigint + 200
$$;

-- The page's records as JSON: the carried pets first, then the page's own records, each in the given order.
create function private.page_json(household uuid, carried uuid[], own uuid[])
returns json
language sql
stable
as $$
  select coalesce(pg_catalog.json_agg(private.record_json(r.id::text, r) order by o.n), '[]'::json)
  from unnest(carried || own) with ordinality as o(id, n)
  join private.sync_records r on r.household_id = household and r.id = o.id
$$;

revoke all on function
  private.json_float_overflows(json),
  private.payload_problem(text, json),
  private.record_bytes(private.sync_records),
  private.page_json(uuid, uuid[], uuid[])
from public, anon, authenticated;

create or replace function public.sync_pull(target_household text, after_cursor json)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  page_size constant integer := 200;
  page_bytes constant bigint := 4194304;
  ctx record;
  after_position bigint;
  head bigint;
  r private.sync_records;
  own uuid[] := '{}';
  carried uuid[] := '{}';
  pet private.sync_records;
  bytes bigint := 0;
  size bigint;
  next_cursor bigint;
  more boolean := false;
begin
  select * into ctx from private.require_member(target_household);
  after_position := private.json_count(after_cursor);
  if after_position is null then
    raise exception 'INVALID_CURSOR: after_cursor must be a non-negative whole number';
  end if;
  select h.last_position into head from public.households h where h.id = ctx.household;
  if after_position > head then
    raise exception 'CURSOR_EXPIRED: the cursor is ahead of the server''s changes; read a snapshot';
  end if;

  next_cursor := after_position;
  for r in
    select * from private.sync_records s
    where s.household_id = ctx.household and s.position > after_position
    order by s.position
    limit page_size + 1
  loop
    if pg_catalog.cardinality(own) = page_size then
      more := true;
      exit;
    end if;
    size := private.record_bytes(r);
    pet := null;
    if r.kind = 'attachment' and not r.deleted and r.pet_id is not null
       and r.pet_id <> all (own) and r.pet_id <> all (carried) then
      select * into pet from private.sync_records p where p.household_id = ctx.household and p.id = r.pet_id;
      if pet.id is not null then
        size := size + private.record_bytes(pet);
      end if;
    end if;
    if pg_catalog.cardinality(own) > 0 and bytes + size > page_bytes then
      more := true;
      exit;
    end if;
    if pet.id is not null then
      carried := carried || pet.id;
    end if;
    own := own || r.id;
    bytes := bytes + size;
    next_cursor := r.position;
  end loop;

  return pg_catalog.json_build_object(
    'records', private.page_json(ctx.household, carried, own),
    'cursor', next_cursor,
    'has_more', more);
end;
$$;

create or replace function public.sync_snapshot(target_household text, after_id text, max_rows json)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  page_bytes constant bigint := 4194304;
  ctx record;
  after_uuid uuid;
  page_size bigint;
  head bigint;
  r private.sync_records;
  own uuid[] := '{}';
  carried uuid[] := '{}';
  pet private.sync_records;
  bytes bigint := 0;
  size bigint;
  last_id uuid;
  more boolean := false;
begin
  select * into ctx from private.require_member(target_household);
  page_size := private.json_count(max_rows);
  -- Two at least: an attachment and the pet it needs.
  if page_size is null or page_size < 2 or page_size > 100 then
    raise exception 'VALIDATION_FAILED: max_rows must be a whole number from 2 to 100';
  end if;
  if after_id is not null then
    after_uuid := private.parse_uuid(after_id);
    if after_uuid is null then
      raise exception 'INVALID_CURSOR: after_id must be a record id';
    end if;
  end if;
  -- The cursor is read before the page, so every change the page misses lies after it.
  select h.last_position into head from public.households h where h.id = ctx.household;

  for r in
    select * from private.sync_records s
    where s.household_id = ctx.household and (after_uuid is null or s.id > after_uuid)
    order by s.id
    limit 2 * page_size + 1
  loop
    -- A pet already carried for an earlier attachment of this page costs nothing more.
    if r.id = any (carried) then
      last_id := r.id;
      continue;
    end if;
    size := private.record_bytes(r);
    pet := null;
    if r.kind = 'attachment' and not r.deleted and r.pet_id is not null
       and r.pet_id <> all (own) and r.pet_id <> all (carried) then
      select * into pet from private.sync_records p where p.household_id = ctx.household and p.id = r.pet_id;
      if pet.id is not null then
        size := size + private.record_bytes(pet);
      end if;
    end if;
    if pg_catalog.cardinality(own) + pg_catalog.cardinality(carried) + (case when pet.id is null then 1 else 2 end) > page_size
       or (last_id is not null and bytes + size > page_bytes) then
      more := true;
      exit;
    end if;
    if pet.id is not null then
      carried := carried || pet.id;
    end if;
    own := own || r.id;
    bytes := bytes + size;
    last_id := r.id;
  end loop;
  if not more and last_id is not null then
    more := exists (select 1 from private.sync_records s where s.household_id = ctx.household and s.id > last_id);
  end if;

  return pg_catalog.json_build_object(
    'records', private.page_json(ctx.household, carried, own),
    'cursor', head,
    'next_after_id', case when more then last_id::text end);
end;
$$;
