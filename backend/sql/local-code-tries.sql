-- Wrong tries of one-time sign-in codes, per account and source address. A
-- code no longer ends after wrong tries; an address that made too many on an
-- account in the last hour has its further tries refused unchecked, so a
-- stranger's guesses never stop the owner's own code from working.

create table auth.one_time_code_failures (
  user_id uuid not null references auth.users (id) on delete cascade,
  address text not null,
  failed_at timestamptz not null default now()
);
create index one_time_code_failures_idx on auth.one_time_code_failures (user_id, address, failed_at);

revoke all on table auth.one_time_code_failures from public, anon, authenticated;
