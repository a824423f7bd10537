-- One-time sign-in codes of the local authentication service (an e-mail
-- address's code, as hosted Supabase sends it by mail). One open code per
-- account, kept only as a keyed digest, with the wrong attempts made on it.

create table auth.one_time_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  failed_attempts integer not null default 0
);

revoke all on table auth.one_time_codes from public, anon, authenticated;
