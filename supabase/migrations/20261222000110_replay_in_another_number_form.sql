-- A replay of an applied operation is answered as before when it differs from
-- the first push only in how its numbers are written.
--
-- An operation's fingerprint is taken of its text as jsonb, which keeps a
-- number's form (5 and 5.0 differ). Apps that sent payloads as values sent
-- 5.0 as 5; since the batched push takes the device's text, the same
-- operation, pushed again after such an app was updated (its first answer
-- lost), arrives as 5.0 and was refused as OPERATION_REUSED, which stops the
-- device's outbox for good. When the fingerprints differ, the operation is
-- now also compared with the change the first push applied (the record in
-- its logged answer: id, kind, deletion, revision, and the payload compared
-- as jsonb, where numbers compare by value); the same change gets the first
-- answer. Only applied operations are logged, so the logged answer always
-- holds that change.

create or replace function private.push_one(household uuid, caller uuid, operation json, next_position bigint, out answer json, out applied boolean)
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
    if earlier.fingerprint <> op_fingerprint and not (
      -- The change it applied, its numbers written in another form (an app that sent them as values, then as text).
      earlier.answer -> 'record' ->> 'id' = entity_text
      and earlier.answer -> 'record' ->> 'kind' = op_kind
      and (earlier.answer -> 'record' ->> 'deleted')::boolean = op_deleted
      and (earlier.answer -> 'record' ->> 'revision')::bigint = base + 1
      and (earlier.answer -> 'record' -> 'payload')::jsonb = op_payload::jsonb
    ) then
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

