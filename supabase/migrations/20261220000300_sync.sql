-- The household's records and the three sync functions (push one change, pull
-- the change feed after a cursor, read a snapshot page by page), plus the
-- registration of a household by its first device.
--
-- Every record carries its revision (1 for its first accepted change, then one
-- more per change) and the change position of its latest change. Positions are
-- handed out per household while the household row is locked, so they follow
-- commit order and a reader can never see a later position before an earlier
-- one. Each applied operation is remembered by its id with its answer, so a
-- replay after a lost answer gets the same answer instead of a conflict.
--
-- Refusals raise an exception whose message starts with the refusal code.

create table private.sync_records (
  household_id uuid not null references public.households (id) on delete cascade,
  id uuid not null,
  kind text not null check (kind in ('pet', 'care', 'attachment')),
  -- Kept exactly as the device sent it (key order, number forms).
  payload json not null,
  revision bigint not null check (revision >= 1),
  deleted boolean not null default false,
  modified_by uuid,
  position bigint not null check (position >= 1),
  -- The pet a care or attachment record belongs to.
  pet_id uuid,
  updated_at timestamptz not null default now(),
  primary key (household_id, id),
  unique (household_id, position)
);
create index sync_records_pet_idx on private.sync_records (household_id, pet_id) where not deleted;

create table private.sync_operations (
  household_id uuid not null references public.households (id) on delete cascade,
  operation_id uuid not null,
  -- Digest of the operation's content (everything but its id).
  fingerprint text not null,
  answer json not null,
  applied_at timestamptz not null default now(),
  primary key (household_id, operation_id)
);

alter table private.sync_records enable row level security;
alter table private.sync_operations enable row level security;
revoke all on table private.sync_records, private.sync_operations from public, anon, authenticated;

-- Answer form of a record; `id_text` lets a push answer repeat the id as sent.
create function private.record_json(id_text text, r private.sync_records)
returns json
language sql
stable
as $$
  select pg_catalog.json_build_object(
    'id', id_text,
    'kind', r.kind,
    'payload', r.payload,
    'revision', r.revision,
    'deleted', r.deleted,
    'modified_by', r.modified_by
  )
$$;

-- The signed-in caller, a parsed household id and the caller's role in it;
-- raises AUTH_REQUIRED, VALIDATION_FAILED or ACCESS_DENIED.
create function private.require_member(target_household text, out household uuid, out caller uuid, out caller_role text)
language plpgsql
stable
as $$
begin
  caller := auth.uid();
  if caller is null then
    raise exception 'AUTH_REQUIRED: sign in before synchronising';
  end if;
  household := private.parse_uuid(target_household);
  if household is null then
    raise exception 'VALIDATION_FAILED: target_household must be a UUID';
  end if;
  caller_role := private.member_role(household, caller);
  if caller_role is null then
    raise exception 'ACCESS_DENIED: not an active member of this household';
  end if;
end;
$$;

revoke all on function private.record_json(text, private.sync_records), private.require_member(text)
  from public, anon, authenticated;

create function public.ensure_sync_household(target_household text, household_name text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  household uuid;
  clean_name text;
  owned integer;
begin
  if caller is null then
    raise exception 'AUTH_REQUIRED: sign in before registering a household';
  end if;
  household := private.parse_uuid(target_household);
  if household is null then
    raise exception 'VALIDATION_FAILED: target_household must be a UUID';
  end if;
  clean_name := private.js_trim(household_name);
  if clean_name is null or clean_name = '' or private.utf16_length(clean_name) > 120 then
    raise exception 'VALIDATION_FAILED: household_name must be 1 to 120 characters';
  end if;

  -- One registration at a time per account, so the limit holds under races.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('velnor.household-owner:' || caller::text, 0));

  if exists (select 1 from public.households h where h.id = household) then
    if private.member_role(household, caller) is not null then
      return pg_catalog.json_build_object('household_id', household::text, 'created', false);
    end if;
    raise exception 'HOUSEHOLD_ID_CONFLICT: this household is registered under another account';
  end if;

  select pg_catalog.count(*) into owned from public.households h where h.owner_id = caller;
  if owned >= 10 then
    raise exception 'HOUSEHOLD_LIMIT_REACHED: an account may own at most 10 households';
  end if;

  insert into public.households (id, name, owner_id) values (household, clean_name, caller)
  on conflict (id) do nothing;
  if not found then
    -- Registered by another account in the meantime.
    raise exception 'HOUSEHOLD_ID_CONFLICT: this household is registered under another account';
  end if;
  insert into public.household_members (household_id, user_id, role, status)
  values (household, caller, 'OWNER', 'ACTIVE');
  return pg_catalog.json_build_object('household_id', household::text, 'created', true);
end;
$$;

create function public.sync_push(target_household text, operation json)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  ctx record;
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
  next_position bigint;
  saved private.sync_records;
  push_answer json;
begin
  select * into ctx from private.require_member(target_household);
  if ctx.caller_role = 'VIEWER' then
    raise exception 'ACCESS_DENIED: viewers may not change records';
  end if;

  if operation is null or pg_catalog.json_typeof(operation) <> 'object' then
    raise exception 'INVALID_OPERATION: operation must be an object';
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
    raise exception 'INVALID_OPERATION: operation_id, entity_id, kind, payload, base_revision and deleted are required';
  end if;
  op_deleted := (operation ->> 'deleted')::boolean;
  op_fingerprint := pg_catalog.encode(
    pg_catalog.sha256(pg_catalog.convert_to(((operation::jsonb) - 'operation_id')::text, 'UTF8')), 'hex');

  -- Pushes of one household run one at a time from here to commit.
  perform 1 from public.households h where h.id = ctx.household for update;

  select o.fingerprint, o.answer into earlier
  from private.sync_operations o
  where o.household_id = ctx.household and o.operation_id = op_id;
  if found then
    if earlier.fingerprint <> op_fingerprint then
      raise exception 'OPERATION_REUSED: this operation id was already used for other content';
    end if;
    return earlier.answer;
  end if;

  select * into existing from private.sync_records r where r.household_id = ctx.household and r.id = entity;
  if found and existing.kind <> op_kind then
    raise exception 'KIND_MISMATCH: the record exists with another kind';
  end if;
  problem := private.payload_problem(op_kind, op_payload);
  if problem is not null then
    raise exception '%: the payload breaks the % rules', problem, op_kind;
  end if;

  if existing.id is null then
    if base <> 0 then
      raise exception 'RECORD_NOT_FOUND: the server has no record to base this change on';
    end if;
  elsif base <> existing.revision or existing.deleted then
    return pg_catalog.json_build_object('record', private.record_json(entity_text, existing), 'conflict', true);
  elsif op_kind = 'attachment' then
    if not op_deleted then
      raise exception 'INVALID_ATTACHMENT: attachment metadata cannot change';
    end if;
    if existing.payload::jsonb <> op_payload::jsonb then
      raise exception 'INVALID_ATTACHMENT: a deletion must carry the stored metadata';
    end if;
  end if;

  stored_payload := case when existing.id is not null and op_kind = 'attachment' then existing.payload else op_payload end;
  if op_kind <> 'pet' then
    pet := private.parse_uuid(private.json_string(op_payload -> 'pet_id'));
  end if;
  if not op_deleted and op_kind <> 'pet' and not exists (
    select 1 from private.sync_records p
    where p.household_id = ctx.household and p.id = pet and p.kind = 'pet' and not p.deleted
  ) then
    raise exception 'PET_NOT_IN_HOUSEHOLD: the pet is not a live pet of this household';
  end if;
  if op_deleted and op_kind = 'pet' and exists (
    select 1 from private.sync_records c
    where c.household_id = ctx.household and c.pet_id = entity and not c.deleted
  ) then
    raise exception 'PET_HAS_CARE: the pet still has care entries or attachments';
  end if;

  update public.households h set last_position = h.last_position + 1
  where h.id = ctx.household
  returning h.last_position into next_position;

  insert into private.sync_records as r
    (household_id, id, kind, payload, revision, deleted, modified_by, position, pet_id, updated_at)
  values
    (ctx.household, entity, op_kind, stored_payload, coalesce(existing.revision, 0) + 1, op_deleted,
     ctx.caller, next_position, pet, pg_catalog.now())
  on conflict (household_id, id) do update set
    payload = excluded.payload,
    revision = excluded.revision,
    deleted = excluded.deleted,
    modified_by = excluded.modified_by,
    position = excluded.position,
    pet_id = excluded.pet_id,
    updated_at = excluded.updated_at
  returning r.* into saved;

  push_answer := pg_catalog.json_build_object('record', private.record_json(entity_text, saved), 'conflict', false);
  insert into private.sync_operations (household_id, operation_id, fingerprint, answer)
  values (ctx.household, op_id, op_fingerprint, push_answer);
  return push_answer;
end;
$$;

create function public.sync_pull(target_household text, after_cursor json)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  page_size constant integer := 200;
  ctx record;
  after_position bigint;
  head bigint;
  records json;
  next_cursor bigint;
  more boolean;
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

  with page as (
    select r, r.position, pg_catalog.row_number() over (order by r.position) as n
    from private.sync_records r
    where r.household_id = ctx.household and r.position > after_position
    order by r.position
    limit page_size + 1
  )
  select
    coalesce(pg_catalog.json_agg(private.record_json((p.r).id::text, p.r) order by p.position)
             filter (where p.n <= page_size), '[]'::json),
    coalesce(pg_catalog.max(p.position) filter (where p.n <= page_size), after_position),
    pg_catalog.count(*) > page_size
  into records, next_cursor, more
  from page p;

  return pg_catalog.json_build_object('records', records, 'cursor', next_cursor, 'has_more', more);
end;
$$;

create function public.sync_snapshot(target_household text, after_id text, max_rows json)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  ctx record;
  after_uuid uuid;
  page_size bigint;
  head bigint;
  records json;
  last_id uuid;
  more boolean;
begin
  select * into ctx from private.require_member(target_household);
  page_size := private.json_count(max_rows);
  if page_size is null or page_size < 1 or page_size > 100 then
    raise exception 'VALIDATION_FAILED: max_rows must be a whole number from 1 to 100';
  end if;
  if after_id is not null then
    after_uuid := private.parse_uuid(after_id);
    if after_uuid is null then
      raise exception 'INVALID_CURSOR: after_id must be a record id';
    end if;
  end if;
  -- The cursor is read before the page, so every change the page misses lies after it.
  select h.last_position into head from public.households h where h.id = ctx.household;

  with page as (
    select r, r.id, pg_catalog.row_number() over (order by r.id) as n
    from private.sync_records r
    where r.household_id = ctx.household and (after_uuid is null or r.id > after_uuid)
    order by r.id
    limit page_size + 1
  )
  select
    coalesce(pg_catalog.json_agg(private.record_json(p.id::text, p.r) order by p.id)
             filter (where p.n <= page_size), '[]'::json),
    (pg_catalog.max(p.id::text) filter (where p.n <= page_size))::uuid,
    pg_catalog.count(*) > page_size
  into records, last_id, more
  from page p;

  return pg_catalog.json_build_object(
    'records', records,
    'cursor', head,
    'next_after_id', case when more then last_id::text end
  );
end;
$$;

revoke all on function
  public.ensure_sync_household(text, text),
  public.sync_push(text, json),
  public.sync_pull(text, json),
  public.sync_snapshot(text, text, json)
from public, anon;
grant execute on function
  public.ensure_sync_household(text, text),
  public.sync_push(text, json),
  public.sync_pull(text, json),
  public.sync_snapshot(text, text, json)
to authenticated;
