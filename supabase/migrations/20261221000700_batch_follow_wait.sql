-- A batch sent ahead no longer overtakes the one it follows.
--
-- A device sends the next batches before the answer to the one before them,
-- each on its own connection, so the one named in `after_batch` may still be
-- working out its rows when the next reaches the household's lock; it was then
-- refused as out of order and sent again after the answer, which stalled the
-- device's stream of batches. Now a batch with a `batch_id` holds a lock on
-- that id from its first statement to its commit, and a batch named to follow
-- it waits for that lock (once its own rows are worked out, before the
-- household's lock) and then finds it applied. A batch whose predecessor never
-- arrived, was refused or has not started finds the lock free and is refused
-- as before. No batch waits while it holds the household's lock, so the waits
-- form no cycle.

-- The lock key of a batch id: advisory locks of one 64-bit space, keyed by a
-- hash of the id (two ids sharing a key only make one wait for the other).
create function private.batch_lock_key(batch uuid)
returns bigint
language sql
immutable
as $$
  select pg_catalog.hashtextextended('sync_batch:' || batch::text, 0)
$$;

revoke all on function private.batch_lock_key(uuid) from public, anon, authenticated;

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
  if this_batch is not null then
    perform pg_catalog.pg_advisory_xact_lock(private.batch_lock_key(this_batch));
  end if;
  fresh := private.new_records_of(ctx.caller, operations);
  if previous_batch is not null then
    -- The batch before this one, if it is being applied, ends first.
    perform pg_catalog.pg_advisory_xact_lock_shared(private.batch_lock_key(previous_batch));
  end if;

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

