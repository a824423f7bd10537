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

-- The answer to a batch carries, beside each result, the change position this
-- call gave the record (`positions`: a number, or null for an operation it did
-- not apply: a replay, a conflict or a refusal). Positions are handed out one
-- by one under the household's row lock, so a device whose cursor is right
-- before a run of its own positions with no gap has seen every change up to the
-- last of them, and may move its cursor over them as it acknowledges.
create or replace function public.sync_push_batch(target_household text, operations json, batch_id text default null, after_batch text default null)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  max_operations constant integer := 100;
  max_bytes constant integer := 1000000;
  ctx record;
  this_batch uuid;
  previous_batch uuid;
  fresh private.new_record[];
  start_head bigint;
  head bigint;
  op json;
  outcome record;
  answers json;
  results json[] := '{}';
  whole boolean := true;
  positions bigint[] := '{}';
begin
  select * into ctx from private.require_writer(target_household);
  if operations is null or pg_catalog.json_typeof(operations) <> 'array'
     or pg_catalog.json_array_length(operations) > max_operations
     or (pg_catalog.json_array_length(operations) > 1 and pg_catalog.octet_length(operations::text) > max_bytes) then
    -- One operation may be as large as a sync_push call allows.
    raise exception 'VALIDATION_FAILED: operations must be a list of at most % operations and, for more than one, % bytes',
      max_operations, max_bytes;
  end if;
  this_batch := private.parse_uuid(batch_id);
  previous_batch := private.parse_uuid(after_batch);
  if (batch_id is not null and this_batch is null) or (after_batch is not null and previous_batch is null) then
    raise exception 'VALIDATION_FAILED: batch_id and after_batch must be UUIDs';
  end if;
  fresh := private.new_records_of(ctx.caller, operations);

  select h.last_position into start_head from public.households h where h.id = ctx.household for update;
  if previous_batch is not null and not exists (
    select 1 from private.sync_batches s where s.household_id = ctx.household and s.batch_id = previous_batch
  ) then
    raise exception 'BATCH_OUT_OF_ORDER: the batch before this one has not been applied whole';
  end if;
  head := start_head;
  if fresh is not null then
    answers := private.insert_new_records(ctx.household, ctx.caller, fresh, start_head);
  end if;
  if answers is not null then
    head := start_head + pg_catalog.json_array_length(answers);
    positions := array(select pg_catalog.generate_series(start_head + 1, head));
  else
    for op in select value from pg_catalog.json_array_elements(operations) loop
      select * into outcome from private.push_one(ctx.household, ctx.caller, op, head + 1);
      results := results || outcome.answer;
      positions := pg_catalog.array_append(positions, case when outcome.applied then head + 1 end);
      if outcome.applied then
        head := head + 1;
      end if;
      if outcome.answer -> 'error' is not null then
        whole := false;
        exit;
      end if;
    end loop;
    answers := pg_catalog.array_to_json(results);
  end if;
  if head > start_head then
    update public.households h set last_position = head where h.id = ctx.household;
  end if;
  if whole and this_batch is not null then
    insert into private.sync_batches (household_id, batch_id) values (ctx.household, this_batch) on conflict do nothing;
  end if;
  return pg_catalog.json_build_object('results', answers, 'positions', pg_catalog.array_to_json(positions));
end;
$$;

