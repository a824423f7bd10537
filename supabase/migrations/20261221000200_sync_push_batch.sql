-- Pushing many queued changes in one call: sync_push_batch applies up to 100
-- operations in order, in one transaction under the household's lock, and
-- answers each one exactly as sync_push would have.
--
-- The work of one operation moves into private.push_one, which answers a
-- refusal as {"error": {"code", "message"}} instead of raising it, so a batch
-- can stop at the refused operation and still commit the ones before it
-- without a subtransaction per operation. sync_push keeps its answers and
-- raises the same messages as before. A batch of only new records, the bulk
-- of a device's first synchronisation, is applied set-wise with the same
-- answers.

create function private.refusal(message text)
returns json
language sql
immutable
as $$
  select pg_catalog.json_build_object(
    'error',
    pg_catalog.json_build_object('code', pg_catalog.substring(message, '^([A-Z][A-Z_]*[A-Z])'), 'message', message)
  )
$$;

-- Applies one operation for `caller` in `household`, whose row the caller of
-- this function has locked, giving a change it applies the position
-- `next_position`. Yields the answer ({"record", "conflict"} or a refusal)
-- and whether the position was used; the caller moves the household's last
-- position on, once for a whole batch.
create function private.push_one(household uuid, caller uuid, operation json, next_position bigint, out answer json, out applied boolean)
language plpgsql
volatile
as $$
declare
  op_id uuid;
  entity_text text;
  entity uuid;
  op_kind text;
  op_payload json;
  base bigint;
  op_deleted boolean;
  op_fingerprint text;
  earlier record;
  existing private.sync_records;
  problem text;
  pet uuid;
  stored_payload json;
  saved private.sync_records;
begin
  applied := false;
  if operation is null or pg_catalog.json_typeof(operation) <> 'object' then
    answer := private.refusal('INVALID_OPERATION: operation must be an object');
    return;
  end if;
  op_id := private.parse_uuid(private.json_string(operation -> 'operation_id'));
  entity_text := private.json_string(operation -> 'entity_id');
  entity := private.parse_uuid(entity_text);
  op_kind := private.json_string(operation -> 'kind');
  op_payload := operation -> 'payload';
  base := private.json_count(operation -> 'base_revision');
  if op_id is null or entity is null or op_kind is null or op_kind not in ('pet', 'care', 'attachment')
     or op_payload is null or pg_catalog.json_typeof(op_payload) <> 'object'
     or base is null or pg_catalog.json_typeof(operation -> 'deleted') is distinct from 'boolean' then
    answer := private.refusal('INVALID_OPERATION: operation_id, entity_id, kind, payload, base_revision and deleted are required');
    return;
  end if;
  op_deleted := (operation ->> 'deleted')::boolean;
  op_fingerprint := pg_catalog.encode(
    pg_catalog.sha256(pg_catalog.convert_to(((operation::jsonb) - 'operation_id')::text, 'UTF8')), 'hex');

  select o.fingerprint, o.answer into earlier
  from private.sync_operations o
  where o.household_id = household and o.operation_id = op_id;
  if found then
    if earlier.fingerprint <> op_fingerprint then
      answer := private.refusal('OPERATION_REUSED: this operation id was already used for other content');
    return;
    end if;
    answer := earlier.answer;
    return;
  end if;

  select * into existing from private.sync_records r where r.household_id = household and r.id = entity;
  if found and existing.kind <> op_kind then
    answer := private.refusal('KIND_MISMATCH: the record exists with another kind');
    return;
  end if;
  problem := private.payload_problem(op_kind, op_payload);
  if problem is not null then
    answer := private.refusal(problem || ': the payload breaks the ' || op_kind || ' rules');
    return;
  end if;

  if existing.id is null then
    if base <> 0 then
      answer := private.refusal('RECORD_NOT_FOUND: the server has no record to base this change on');
    return;
    end if;
  elsif base <> existing.revision or existing.deleted then
    answer := pg_catalog.json_build_object('record', private.record_json(entity_text, existing), 'conflict', true);
    return;
  elsif op_kind = 'attachment' then
    if not op_deleted then
      answer := private.refusal('INVALID_ATTACHMENT: attachment metadata cannot change');
    return;
    end if;
    if existing.payload::jsonb <> op_payload::jsonb then
      answer := private.refusal('INVALID_ATTACHMENT: a deletion must carry the stored metadata');
    return;
    end if;
  end if;

  stored_payload := case when existing.id is not null and op_kind = 'attachment' then existing.payload else op_payload end;
  if op_kind <> 'pet' then
    pet := private.parse_uuid(private.json_string(op_payload -> 'pet_id'));
  end if;
  if not op_deleted and op_kind <> 'pet' and not exists (
    select 1 from private.sync_records p
    where p.household_id = household and p.id = pet and p.kind = 'pet' and not p.deleted
  ) then
    answer := private.refusal('PET_NOT_IN_HOUSEHOLD: the pet is not a live pet of this household');
    return;
  end if;
  if op_deleted and op_kind = 'pet' and exists (
    select 1 from private.sync_records c
    where c.household_id = household and c.pet_id = entity and not c.deleted
  ) then
    answer := private.refusal('PET_HAS_CARE: the pet still has care entries or attachments');
    return;
  end if;

  insert into private.sync_records as r
    (household_id, id, kind, payload, revision, deleted, modified_by, position, pet_id, updated_at)
  values
    (household, entity, op_kind, stored_payload, coalesce(existing.revision, 0) + 1, op_deleted,
     caller, next_position, pet, pg_catalog.now())
  on conflict (household_id, id) do update set
    payload = excluded.payload,
    revision = excluded.revision,
    deleted = excluded.deleted,
    modified_by = excluded.modified_by,
    position = excluded.position,
    pet_id = excluded.pet_id,
    updated_at = excluded.updated_at
  returning r.* into saved;

  answer := pg_catalog.json_build_object('record', private.record_json(entity_text, saved), 'conflict', false);
  insert into private.sync_operations (household_id, operation_id, fingerprint, answer)
  values (household, op_id, op_fingerprint, answer);
  applied := true;
end;
$$;

-- The caller's context for a change: a member who may write records.
create function private.require_writer(target_household text, out household uuid, out caller uuid)
language plpgsql
stable
as $$
declare
  ctx record;
begin
  select * into ctx from private.require_member(target_household);
  if ctx.caller_role = 'VIEWER' then
    raise exception 'ACCESS_DENIED: viewers may not change records';
  end if;
  household := ctx.household;
  caller := ctx.caller;
end;
$$;

revoke all on function private.refusal(text), private.push_one(uuid, uuid, json, bigint), private.require_writer(text)
  from public, anon, authenticated;

-- A batch's operations with the fields push_one reads, in batch order, each
-- operation's text parsed once; rows that are not objects are left out.
create function private.batch_rows(operations json)
returns table (ord bigint, op json, op_id uuid, entity_text text, entity uuid, kind text, payload json,
               base bigint, deleted_type text, deleted_text text, pet uuid)
language sql
stable
as $$
  select e.ord, e.value,
         private.parse_uuid(private.json_string(x.operation_id)),
         private.json_string(x.entity_id),
         private.parse_uuid(private.json_string(x.entity_id)),
         private.json_string(x.kind),
         x.payload,
         private.json_count(x.base_revision),
         pg_catalog.json_typeof(x.deleted),
         x.deleted #>> '{}',
         private.parse_uuid(private.json_string(x.payload -> 'pet_id'))
  from pg_catalog.json_array_elements(operations) with ordinality as e(value, ord)
  cross join lateral pg_catalog.json_to_record(case when pg_catalog.json_typeof(e.value) = 'object' then e.value else '{}' end)
    as x(operation_id json, entity_id json, kind json, payload json, base_revision json, deleted json)
  where pg_catalog.json_typeof(e.value) = 'object'
$$;

-- Applies a batch in one statement when push_one would apply every one of
-- its operations as a new live record: well-formed, base revision 0, not a
-- deletion, a valid payload, an operation id and a record id seen neither
-- before nor earlier in the batch, and care or attachments of a live pet of
-- the household or of a pet created earlier in the batch. That is the bulk of
-- a device's first synchronisation. Yields the answers push_one would give,
-- positions from `head` + 1 on, or null (and changes nothing) for any other
-- batch. The caller moves the household's last position on.
create function private.push_new_records(household uuid, caller uuid, operations json, head bigint)
returns json
language plpgsql
volatile
as $$
declare
  answers json;
begin
  -- Text a jsonb form cannot hold (a \u0000 escape) goes one operation at a time.
  if pg_catalog.strpos(operations::text, '\u0000') > 0 then
    return null;
  end if;

  with b as materialized (
    select * from private.batch_rows(operations)
  ), plain as (
    select pg_catalog.count(*) = pg_catalog.json_array_length(operations)
       and pg_catalog.count(distinct b.op_id) = pg_catalog.count(*)
       and pg_catalog.count(distinct b.entity) = pg_catalog.count(*)
       and coalesce(pg_catalog.bool_and(
             case
               when b.op_id is null or b.entity is null or b.kind is null or b.kind not in ('pet', 'care', 'attachment')
                    or b.payload is null or pg_catalog.json_typeof(b.payload) <> 'object'
                    or b.base is distinct from 0 or b.deleted_type is distinct from 'boolean' or b.deleted_text <> 'false' then false
               else private.payload_problem(b.kind, b.payload) is null
                 and not exists (select 1 from private.sync_operations o where o.household_id = household and o.operation_id = b.op_id)
                 and not exists (select 1 from private.sync_records r where r.household_id = household and r.id = b.entity)
                 and (b.kind = 'pet'
                      or exists (select 1 from private.sync_records p
                                 where p.household_id = household and p.id = b.pet and p.kind = 'pet' and not p.deleted)
                      or exists (select 1 from b earlier where earlier.ord < b.ord and earlier.kind = 'pet' and earlier.entity = b.pet))
             end), false) as ok
    from b
  ), saved as materialized (
    select b.ord, b.op_id, b.op, b.entity_text,
           row(household, b.entity, b.kind, b.payload, 1, false, caller, head + b.ord,
               case when b.kind <> 'pet' then b.pet end, pg_catalog.now())::private.sync_records as r
    from b
    where (select plain.ok from plain)
  ), answered as materialized (
    select s.ord, s.op_id, s.r,
           pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(((s.op::jsonb) - 'operation_id')::text, 'UTF8')), 'hex') as fingerprint,
           pg_catalog.json_build_object('record', private.record_json(s.entity_text, s.r), 'conflict', false) as answer
    from saved s
  ), stored as (
    insert into private.sync_records
    select (a.r).* from answered a order by a.ord
  ), logged as (
    insert into private.sync_operations (household_id, operation_id, fingerprint, answer)
    select household, a.op_id, a.fingerprint, a.answer from answered a
  )
  select case when (select plain.ok from plain) then pg_catalog.json_agg(a.answer order by a.ord) end
  into answers
  from answered a;
  return answers;
end;
$$;

revoke all on function private.batch_rows(json), private.push_new_records(uuid, uuid, json, bigint)
  from public, anon, authenticated;

create or replace function public.sync_push(target_household text, operation json)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  ctx record;
  head bigint;
  outcome record;
begin
  select * into ctx from private.require_writer(target_household);
  -- Pushes of one household run one at a time from here to commit.
  select h.last_position into head from public.households h where h.id = ctx.household for update;
  select * into outcome from private.push_one(ctx.household, ctx.caller, operation, head + 1);
  if outcome.answer -> 'error' is not null then
    raise exception '%', outcome.answer -> 'error' ->> 'message';
  end if;
  if outcome.applied then
    update public.households h set last_position = head + 1 where h.id = ctx.household;
  end if;
  return outcome.answer;
end;
$$;

create function public.sync_push_batch(target_household text, operations json)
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
  start_head bigint;
  head bigint;
  op json;
  outcome record;
  answers json;
  results json[] := '{}';
begin
  select * into ctx from private.require_writer(target_household);
  if operations is null or pg_catalog.json_typeof(operations) <> 'array'
     or pg_catalog.json_array_length(operations) > max_operations
     or (pg_catalog.json_array_length(operations) > 1 and pg_catalog.octet_length(operations::text) > max_bytes) then
    -- One operation may be as large as a sync_push call allows.
    raise exception 'VALIDATION_FAILED: operations must be a list of at most % operations and, for more than one, % bytes',
      max_operations, max_bytes;
  end if;

  select h.last_position into start_head from public.households h where h.id = ctx.household for update;
  head := start_head;
  answers := private.push_new_records(ctx.household, ctx.caller, operations, start_head);
  if answers is not null then
    update public.households h set last_position = head + pg_catalog.json_array_length(answers) where h.id = ctx.household;
    return pg_catalog.json_build_object('results', answers);
  end if;
  for op in select value from pg_catalog.json_array_elements(operations) loop
    select * into outcome from private.push_one(ctx.household, ctx.caller, op, head + 1);
    results := results || outcome.answer;
    if outcome.applied then
      head := head + 1;
    end if;
    exit when outcome.answer -> 'error' is not null;
  end loop;
  if head > start_head then
    update public.households h set last_position = head where h.id = ctx.household;
  end if;
  return pg_catalog.json_build_object('results', pg_catalog.array_to_json(results));
end;
$$;

revoke all on function public.sync_push_batch(text, json) from public, anon;
grant execute on function public.sync_push_batch(text, json) to authenticated;
