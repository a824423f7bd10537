-- Sharing a household: an owner or admin creates an invite code, another
-- account accepts it and becomes an active member with the invite's role, and
-- an owner or admin can remove a member again. my_households lists the
-- caller's active households, for a device that signed in to an existing
-- account.
--
-- Invite codes are 10 characters from an alphabet without look-alikes
-- (no I, O, 0, 1), drawn from gen_random_uuid()'s cryptographic random bytes
-- (50 bits), stored only as their SHA-256 digest, single use and valid for
-- 7 days while their creator is still an active owner or admin. Unknown, used
-- and expired codes are refused alike, and an account that has failed 5 times
-- within 15 minutes is refused until its oldest failure leaves that window.
--
-- A failed acceptance must be remembered, which a raised error would roll
-- back, so accept_household_invite answers its refusals as
-- {"error": {"code", "message"}} (the form sync_push_batch uses) and raises
-- only AUTH_REQUIRED. The other functions raise their refusals as the sync
-- functions do.

create table private.household_invites (
  code_hash text primary key,
  household_id uuid not null references public.households (id) on delete cascade,
  role text not null check (role in ('ADMIN', 'CAREGIVER', 'VIEWER')),
  created_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  used_by uuid references auth.users (id) on delete set null
);
create index household_invites_open_idx on private.household_invites (household_id, expires_at) where used_at is null;

create table private.invite_failures (
  user_id uuid not null references auth.users (id) on delete cascade,
  failed_at timestamptz not null default now()
);
create index invite_failures_user_idx on private.invite_failures (user_id, failed_at);

alter table private.household_invites enable row level security;
alter table private.invite_failures enable row level security;
revoke all on table private.household_invites, private.invite_failures from public, anon, authenticated;

-- The digest an invite code is stored under: spaces and dashes dropped, upper case.
create function private.invite_code_hash(code text)
returns text
language sql
immutable
as $$
  select pg_catalog.encode(pg_catalog.sha256(pg_catalog.convert_to(
    pg_catalog.upper(pg_catalog.regexp_replace(coalesce(code, ''), '[\s-]', '', 'g')), 'UTF8')), 'hex')
$$;

create function private.iso_utc(t timestamptz)
returns text
language sql
stable
as $$
  select pg_catalog.to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

revoke all on function private.invite_code_hash(text), private.iso_utc(timestamptz) from public, anon, authenticated;

create function public.create_household_invite(target_household text, invite_role text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  -- Bytes of a version 4 UUID that carry no version or variant bits.
  random_bytes constant integer[] := array[0, 1, 2, 3, 4, 5, 9, 10, 11, 12];
  max_open constant integer := 20;
  ctx record;
  open_invites integer;
  random_source bytea;
  code text;
  expires timestamptz := pg_catalog.now() + interval '7 days';
  i integer;
begin
  select * into ctx from private.require_member(target_household);
  if ctx.caller_role not in ('OWNER', 'ADMIN') then
    raise exception 'OWNER_REQUIRED: only the owner or an admin may invite members';
  end if;
  if invite_role is null or invite_role not in ('ADMIN', 'CAREGIVER', 'VIEWER') then
    raise exception 'VALIDATION_FAILED: invite_role must be ADMIN, CAREGIVER or VIEWER';
  end if;

  -- Invites of one household are counted and added one at a time.
  perform 1 from public.households h where h.id = ctx.household for update;
  delete from private.household_invites v
  where v.household_id = ctx.household and v.expires_at < pg_catalog.now() - interval '30 days';
  select pg_catalog.count(*) into open_invites
  from private.household_invites v
  where v.household_id = ctx.household and v.used_at is null and v.expires_at > pg_catalog.now();
  if open_invites >= max_open then
    raise exception 'INVITE_LIMIT_REACHED: a household may have at most % open invites', max_open;
  end if;

  loop
    random_source := pg_catalog.uuid_send(pg_catalog.gen_random_uuid());
    code := '';
    foreach i in array random_bytes loop
      code := code || pg_catalog.substr(alphabet, pg_catalog.get_byte(random_source, i) % 32 + 1, 1);
    end loop;
    insert into private.household_invites (code_hash, household_id, role, created_by, expires_at)
    values (private.invite_code_hash(code), ctx.household, invite_role, ctx.caller, expires)
    on conflict (code_hash) do nothing;
    exit when found;
  end loop;
  return pg_catalog.json_build_object('code', code, 'expires_at', private.iso_utc(expires));
end;
$$;

create function public.accept_household_invite(invite_code text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  max_failures constant integer := 5;
  failure_window constant interval := interval '15 minutes';
  caller uuid := auth.uid();
  failures integer;
  invite private.household_invites;
  existing_role text;
begin
  if caller is null then
    raise exception 'AUTH_REQUIRED: sign in before joining a household';
  end if;
  -- One attempt at a time per account, so the failure count holds under races.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('velnor.invite-attempts:' || caller::text, 0));
  delete from private.invite_failures f where f.user_id = caller and f.failed_at <= pg_catalog.now() - failure_window;
  select pg_catalog.count(*) into failures from private.invite_failures f where f.user_id = caller;
  if failures >= max_failures then
    return private.refusal('TOO_MANY_ATTEMPTS: too many invalid invite codes; try again later');
  end if;

  select * into invite from private.household_invites v where v.code_hash = private.invite_code_hash(invite_code) for update;
  if invite.code_hash is null or invite.used_at is not null or invite.expires_at <= pg_catalog.now()
     or coalesce(private.member_role(invite.household_id, invite.created_by), '') not in ('OWNER', 'ADMIN') then
    insert into private.invite_failures (user_id) values (caller);
    return private.refusal('INVITE_INVALID: this invite code is unknown, used or expired');
  end if;

  existing_role := private.member_role(invite.household_id, caller);
  if existing_role is not null then
    -- Already a member: the code stays open for the person it was meant for.
    return pg_catalog.json_build_object('household_id', invite.household_id::text, 'role', existing_role);
  end if;
  insert into public.household_members as m (household_id, user_id, role, status, valid_from, valid_until)
  values (invite.household_id, caller, invite.role, 'ACTIVE', pg_catalog.now(), null)
  on conflict (household_id, user_id) do update set
    role = excluded.role, status = 'ACTIVE', valid_from = excluded.valid_from, valid_until = null;
  update private.household_invites v set used_at = pg_catalog.now(), used_by = caller where v.code_hash = invite.code_hash;
  return pg_catalog.json_build_object('household_id', invite.household_id::text, 'role', invite.role);
end;
$$;

create function public.remove_household_member(target_household text, member_user text)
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

create function public.my_households()
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  list json;
begin
  if caller is null then
    raise exception 'AUTH_REQUIRED: sign in to list households';
  end if;
  select coalesce(pg_catalog.json_agg(
           pg_catalog.json_build_object('id', h.id::text, 'name', h.name, 'role', m.role)
           order by m.valid_from, h.id), '[]'::json)
  into list
  from public.household_members m
  join public.households h on h.id = m.household_id
  where m.user_id = caller and private.member_role(m.household_id, caller) is not null;
  return pg_catalog.json_build_object('households', list);
end;
$$;

revoke all on function
  public.create_household_invite(text, text),
  public.accept_household_invite(text),
  public.remove_household_member(text, text),
  public.my_households()
from public, anon;
grant execute on function
  public.create_household_invite(text, text),
  public.accept_household_invite(text),
  public.remove_household_member(text, text),
  public.my_households()
to authenticated;
