-- What attachment files may occupy: each household at most 2 GiB, and all the
-- households an account owns together at most 5 GiB (an account owns at most
-- 10 households). Every object row of "pet-attachments" counts its size
-- (metadata "size") against its household and the household's owner when it
-- is written, and gives it back when it is removed. A row without a size yet
-- (the storage service's permission check before the bytes arrive) counts as
-- one byte, so a full household is refused before its upload is read.
--
-- Both counters are updated with a conditional UPDATE, which takes the row's
-- lock: parallel uploads into one household or one account wait for each
-- other and each sees the others' sizes, so none slips past a quota.

create table private.attachment_storage_use (
  household_id uuid primary key references public.households (id) on delete cascade,
  used_bytes bigint not null default 0 check (used_bytes >= 0),
  quota_bytes bigint not null default 2147483648 check (quota_bytes >= 0)
);

create table private.account_storage_use (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  used_bytes bigint not null default 0 check (used_bytes >= 0),
  quota_bytes bigint not null default 5368709120 check (quota_bytes >= 0)
);

alter table private.attachment_storage_use enable row level security;
alter table private.account_storage_use enable row level security;
revoke all on table private.attachment_storage_use, private.account_storage_use from public, anon, authenticated;

-- The household of an attachment object's name, or null for any other name.
create function private.attachment_household(object_name text)
returns uuid
language sql
immutable
set search_path = ''
as $$
  select (pg_catalog.regexp_match(
    object_name,
    '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/'
  ))[1]::uuid
$$;

-- Bytes an object row counts: its recorded size, or 1 while it has none.
create function private.attachment_row_bytes(metadata jsonb)
returns bigint
language sql
immutable
set search_path = ''
as $$
  select case
    when pg_catalog.jsonb_typeof(metadata -> 'size') = 'number'
      then greatest((metadata ->> 'size')::numeric, 1)::bigint
    else 1
  end
$$;

-- Adds `delta` bytes to a household's and its owner's use; refuses growth past either quota.
create function private.charge_attachment_storage(household uuid, delta bigint)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  owner uuid;
begin
  select h.owner_id into owner from public.households h where h.id = household;
  if owner is null or delta = 0 then
    return;
  end if;
  -- The account's row first, then the household's, always in this order.
  insert into private.account_storage_use (owner_id) values (owner) on conflict do nothing;
  insert into private.attachment_storage_use (household_id) values (household) on conflict do nothing;
  update private.account_storage_use a set used_bytes = greatest(a.used_bytes + delta, 0)
  where a.owner_id = owner and (delta < 0 or a.used_bytes + delta <= a.quota_bytes);
  if not found then
    raise exception using
      errcode = '53100',
      message = 'STORAGE_QUOTA_EXCEEDED: the households of this account hold as many attachment files as they may';
  end if;
  update private.attachment_storage_use u set used_bytes = greatest(u.used_bytes + delta, 0)
  where u.household_id = household and (delta < 0 or u.used_bytes + delta <= u.quota_bytes);
  if not found then
    raise exception using
      errcode = '53100',
      message = 'STORAGE_QUOTA_EXCEEDED: this household holds as many attachment files as it may';
  end if;
end;
$$;

create function private.count_attachment_storage()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.bucket_id = 'pet-attachments' then
    perform private.charge_attachment_storage(private.attachment_household(old.name), -private.attachment_row_bytes(old.metadata));
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.bucket_id = 'pet-attachments' then
    perform private.charge_attachment_storage(private.attachment_household(new.name), private.attachment_row_bytes(new.metadata));
  end if;
  return null;
end;
$$;

revoke all on function
  private.attachment_household(text),
  private.attachment_row_bytes(jsonb),
  private.charge_attachment_storage(uuid, bigint),
  private.count_attachment_storage()
from public, anon, authenticated;

-- After the row-level security checks, so a refused caller's row never touches a counter.
create trigger count_attachment_storage
  after insert or update or delete on storage.objects
  for each row execute function private.count_attachment_storage();

-- Objects stored before this migration count from now on.
insert into private.attachment_storage_use (household_id, used_bytes)
select h, pg_catalog.sum(b) from (
  select private.attachment_household(o.name) as h, private.attachment_row_bytes(o.metadata) as b
  from storage.objects o where o.bucket_id = 'pet-attachments'
) s join public.households hh on hh.id = s.h
group by h;

insert into private.account_storage_use (owner_id, used_bytes)
select h.owner_id, pg_catalog.sum(u.used_bytes)
from private.attachment_storage_use u join public.households h on h.id = u.household_id
group by h.owner_id;
