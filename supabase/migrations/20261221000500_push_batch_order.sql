-- Batches sent one after another without waiting for each answer, and less
-- work under the household's lock.
--
-- sync_push_batch takes two more (optional) arguments: `batch_id`, a UUID the
-- device gives the call, and `after_batch`, the id of the batch that must
-- already have been applied whole (every operation answered, none refused)
-- before this one. A batch whose `after_batch` is not recorded as applied is
-- refused whole with BATCH_OUT_OF_ORDER and changes nothing, so a batch that
-- overtakes the one before it, or follows one that was refused or never
-- arrived, is never applied out of order or past a refusal. A batch with a
-- `batch_id` that is answered whole is recorded as applied.
--
-- What a batch of new records needs from its own content only (shape, payload
-- rules, fingerprints, answers) is worked out before the household's lock is
-- taken, so the batches of one household queue only for the lookups and the
-- writes.

create table private.sync_batches (
  household_id uuid not null references public.households (id) on delete cascade,
  batch_id uuid not null,
  applied_at timestamptz not null default now(),
  primary key (household_id, batch_id)
);
alter table private.sync_batches enable row level security;
revoke all on table private.sync_batches from public, anon, authenticated;

-- One operation of a batch of new live records, ready to be written.
create type private.new_record as (
  ord bigint,
  op_id uuid,
  entity uuid,
  entity_text text,
  kind text,
  payload json,
  pet uuid,
  fingerprint text,
  answer json
);

-- The batch's operations as new live records for `caller`, when their content
-- allows it: every one well-formed, base revision 0, not a deletion, a valid
-- payload, operation ids and record ids distinct within the batch. Null for
-- any other batch. What the household holds is not looked at.
create function private.new_records_of(caller uuid, operations json)
returns private.new_record[]
language plpgsql
stable
as $$
declare
  batch private.new_record[];
begin
  -- Text a jsonb form cannot hold (a \u0000 escape) goes one operation at a time.
  if pg_catalog.strpos(operations::text, '\u0000') > 0 then
    return null;
  end if;
  with b as materialized (
    select * from private.batch_rows(operations)
  )
  select case
           when pg_catalog.count(*) = pg_catalog.json_array_length(operations)
            and pg_catalog.count(distinct b.op_id) = pg_catalog.count(*)
            and pg_catalog.count(distinct b.entity) = pg_catalog.count(*)
            and coalesce(pg_catalog.bool_and(
                  case
                    when b.op_id is null or b.entity is null or b.kind is null or b.kind not in ('pet', 'care', 'attachment')
                         or b.payload is null or pg_catalog.json_typeof(b.payload) <> 'object'
                         or b.base is distinct from 0 or b.deleted_type is distinct from 'boolean' or b.deleted_text <> 'false' then false
                    else private.payload_problem(b.kind, b.payload) is null
                  end), false)
           then pg_catalog.array_agg(row(
                  b.ord, b.op_id, b.entity, b.entity_text, b.kind, b.payload, case when b.kind <> 'pet' then b.pet end,
                  pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(((b.op::jsonb) - 'operation_id')::text, 'UTF8')), 'hex'),
                  pg_catalog.json_build_object('record', pg_catalog.json_build_object(
                    'id', b.entity_text, 'kind', b.kind, 'payload', b.payload, 'revision', 1, 'deleted', false, 'modified_by', caller),
                    'conflict', false)
                )::private.new_record order by b.ord)
         end
  into batch
  from b;
  return batch;
end;
$$;

-- Writes `batch` (from new_records_of) when push_one would apply every one of
-- its operations as a new live record of `household`, whose row the caller
-- has locked: an operation id and a record id the household has not seen, and
-- care or attachments of a live pet of the household or of a pet created
-- earlier in the batch. Yields the answers, positions from `head` + 1 on, or
-- null (and changes nothing). The caller moves the household's last position on.
create function private.insert_new_records(household uuid, caller uuid, batch private.new_record[], head bigint)
returns json
language plpgsql
volatile
as $$
declare
  answers json;
begin
  -- One key lookup per operation (a lateral subquery is never turned into a
  -- scan of the household's whole history, whatever the statistics say).
  if exists (
       select 1 from pg_catalog.unnest(batch) n
       cross join lateral (select 1 from private.sync_operations o
                           where o.household_id = household and o.operation_id = n.op_id limit 1) seen)
     or exists (
       select 1 from pg_catalog.unnest(batch) n
       cross join lateral (select 1 from private.sync_records r where r.household_id = household and r.id = n.entity limit 1) held)
     or exists (
       -- Each pet once (a batch's care is mostly of one pet); created in the batch, it must come first.
       select 1
       from (select n.pet, pg_catalog.min(n.ord) as first_use from pg_catalog.unnest(batch) n where n.kind <> 'pet' group by n.pet) u
       where not exists (select 1 from private.sync_records p
                         where p.household_id = household and p.id = u.pet and p.kind = 'pet' and not p.deleted)
         and not exists (select 1 from pg_catalog.unnest(batch) e where e.kind = 'pet' and e.entity = u.pet and e.ord < u.first_use)) then
    return null;
  end if;
  with stored as (
    insert into private.sync_records (household_id, id, kind, payload, revision, deleted, modified_by, position, pet_id, updated_at)
    select household, n.entity, n.kind, n.payload, 1, false, caller, head + n.ord, n.pet, pg_catalog.now()
    from pg_catalog.unnest(batch) n order by n.ord
  ), logged as (
    insert into private.sync_operations (household_id, operation_id, fingerprint, answer)
    select household, n.op_id, n.fingerprint, n.answer from pg_catalog.unnest(batch) n
  )
  select pg_catalog.json_agg(n.answer order by n.ord) into answers from pg_catalog.unnest(batch) n;
  return answers;
end;
$$;

revoke all on function private.new_records_of(uuid, json), private.insert_new_records(uuid, uuid, private.new_record[], bigint)
  from public, anon, authenticated;

drop function public.sync_push_batch(text, json);
-- Replaced by new_records_of and insert_new_records.
drop function private.push_new_records(uuid, uuid, json, bigint);

create function public.sync_push_batch(target_household text, operations json, batch_id text default null, after_batch text default null)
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
  else
    for op in select value from pg_catalog.json_array_elements(operations) loop
      select * into outcome from private.push_one(ctx.household, ctx.caller, op, head + 1);
      results := results || outcome.answer;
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
  return pg_catalog.json_build_object('results', answers);
end;
$$;

revoke all on function public.sync_push_batch(text, json, text, text) from public, anon;
grant execute on function public.sync_push_batch(text, json, text, text) to authenticated;
