-- Households and their memberships. A household is registered by its first
-- device's account, which becomes its "OWNER"; members read the household and
-- its member list through row-level security, and nobody writes either table
-- through the API (the server functions do, as their owner).

create schema if not exists private;
revoke all on schema private from public;
-- Row-level security policies call the membership checks below as the caller.
grant usage on schema private to authenticated;

create table public.households (
  id uuid primary key,
  name text not null,
  owner_id uuid not null references auth.users (id) on delete cascade,
  -- Change position of the household's latest accepted change; 0 before any.
  last_position bigint not null default 0 check (last_position >= 0),
  created_at timestamptz not null default now()
);
create index households_owner_idx on public.households (owner_id);

create table public.household_members (
  household_id uuid not null references public.households (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('OWNER', 'ADMIN', 'CAREGIVER', 'VIEWER')),
  status text not null default 'ACTIVE' check (status in ('ACTIVE', 'INVITED', 'SUSPENDED', 'REMOVED')),
  valid_from timestamptz not null default now(),
  valid_until timestamptz check (valid_until is null or valid_until > valid_from),
  created_at timestamptz not null default now(),
  primary key (household_id, user_id)
);
create index household_members_user_idx on public.household_members (user_id);

alter table public.households enable row level security;
alter table public.household_members enable row level security;

-- Supabase's default grants give the API roles everything in public; keep only reads.
revoke all on table public.households, public.household_members from public, anon, authenticated;
grant select on table public.households, public.household_members to authenticated;

-- The caller's role in a household while their membership is active and
-- currently valid; null otherwise.
create function private.member_role(household uuid, member_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select m.role
  from public.household_members m
  where m.household_id = household
    and m.user_id = member_id
    and m.status = 'ACTIVE'
    and m.valid_from <= pg_catalog.now()
    and (m.valid_until is null or pg_catalog.now() < m.valid_until)
$$;

create function private.is_active_member(household uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.member_role(household, auth.uid()) is not null
$$;

revoke all on function private.member_role(uuid, uuid) from public, anon, authenticated;
revoke all on function private.is_active_member(uuid) from public, anon;
grant execute on function private.is_active_member(uuid) to authenticated;

create policy "members read their household"
  on public.households for select to authenticated
  using (private.is_active_member(id));

create policy "members read their household's members"
  on public.household_members for select to authenticated
  using (private.is_active_member(household_id));
