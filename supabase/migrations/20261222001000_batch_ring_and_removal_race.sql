-- Two faults a hostile client can reach.
--
-- Batches naming each other: a batch with a `batch_id` holds the lock on its
-- id and then waits for the lock of the batch it names in `after_batch`. Batch
-- X after Y sent together with batch Y after X (or any longer ring) wait for
-- each other for ever; PostgreSQL ends one of the waits as a deadlock, which
-- reached the client as a bare "deadlock detected" error. That wait now
-- answers the protocol's refusal BATCH_OUT_OF_ORDER, as the other batch of the
-- ring gets once it finds its predecessor refused, and a device sends a
-- refused batch again as a batch of its own. Only the wait is in its own
-- block, so a batch without `after_batch` costs nothing more.
--
-- Two admins removing each other: the caller's role was read before the
-- household's lock and not again, so both removals could pass their checks and
-- both succeed. The role is now read again under the lock; the second removal
-- finds its caller removed and is refused.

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
    -- The batch before this one, if it is being applied, ends first; a ring
    -- of batches each waiting for the next is refused.
    begin
      perform pg_catalog.pg_advisory_xact_lock_shared(private.batch_lock_key(previous_batch));
    exception when deadlock_detected then
      raise exception 'BATCH_OUT_OF_ORDER: the batch before this one waits for this one';
    end;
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

create or replace function public.remove_household_member(target_household text, member_user text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  ctx record;
  member uuid;
  target_role text;
begin
  select * into ctx from private.require_member(target_household);
  if ctx.caller_role not in ('OWNER', 'ADMIN') then
    raise exception 'OWNER_REQUIRED: only the owner or an admin may remove members';
  end if;
  member := private.parse_uuid(member_user);
  if member is null then
    raise exception 'VALIDATION_FAILED: member_user must be a user id';
  end if;
  perform 1 from public.households h where h.id = ctx.household for update;
  -- Read again under the lock: a removal that held it may have removed the caller.
  ctx.caller_role := private.member_role(ctx.household, ctx.caller);
  if ctx.caller_role is null then
    raise exception 'ACCESS_DENIED: not an active member of this household';
  elsif ctx.caller_role not in ('OWNER', 'ADMIN') then
    raise exception 'OWNER_REQUIRED: only the owner or an admin may remove members';
  end if;
  target_role := private.member_role(ctx.household, member);
  if target_role is null then
    raise exception 'MEMBER_NOT_FOUND: not an active member of this household';
  end if;
  if target_role = 'OWNER' or exists (select 1 from public.households h where h.id = ctx.household and h.owner_id = member) then
    raise exception 'OWNER_NOT_REMOVABLE: the household''s owner cannot be removed';
  end if;
  update public.household_members m
  set status = 'REMOVED', valid_until = greatest(pg_catalog.now(), m.valid_from + interval '1 microsecond')
  where m.household_id = ctx.household and m.user_id = member;
  return pg_catalog.json_build_object('household_id', ctx.household::text, 'user_id', member::text, 'status', 'REMOVED');
end;
$$;
