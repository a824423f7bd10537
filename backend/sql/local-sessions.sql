-- A signed-in caller's access ends with their session: every statement the
-- server runs as a caller first switches to the caller (local_api.begin_as),
-- and an access token whose session was ended by a logout is refused there
-- with SQLSTATE PT401 (answered 401), beside the token's signature and expiry.

create function local_api.begin_as(role_name text, claims text)
returns void
language plpgsql
as $$
declare
  parsed jsonb := claims::jsonb;
begin
  if role_name not in ('anon', 'authenticated') then
    raise exception 'unexpected role %', role_name;
  end if;
  if role_name = 'authenticated' and not exists (
    select 1 from auth.sessions s
    where s.id::text = pg_catalog.lower(parsed ->> 'session_id') and s.user_id::text = pg_catalog.lower(parsed ->> 'sub')
  ) then
    raise exception using errcode = 'PT401', message = 'JWT session has ended';
  end if;
  perform pg_catalog.set_config('request.jwt.claims', claims, true);
  perform pg_catalog.set_config('request.jwt.claim.sub', coalesce(parsed ->> 'sub', ''), true);
  perform pg_catalog.set_config('request.jwt.claim.role', role_name, true);
  perform pg_catalog.set_config('role', role_name, true);
end;
$$;

create or replace function local_api.run_as(role_name text, claims text, statement text, body text)
returns text
language plpgsql
as $$
declare
  result text;
begin
  perform local_api.begin_as(role_name, claims);
  execute statement into result using body;
  return result;
end;
$$;

revoke all on function local_api.begin_as(text, text) from public;
