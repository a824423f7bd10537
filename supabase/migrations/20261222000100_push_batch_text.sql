-- The batched push, the pull and the snapshot in a text form that keeps every
-- number as the device wrote it.
--
-- The JSON a client library sends for `operations` is its own re-encoding of
-- the device's payloads, which drops a number's form (5.0 arrives as 5), so
-- the record the server keeps and answers with is no longer the text the
-- device holds. This form takes the list as text (`operations_text`) and
-- answers with text: the list is read as `json`, which keeps the text of every
-- value as it came, and the answer's text is handed back for the device to
-- read with its own reader. The form with `operations` stays for older apps.
-- The pull and the snapshot have a text form of their answer too, named by an
-- `as_text` argument that must be true; the forms without it stay as they are.
--
-- What the REST layer refuses in the JSON form lies inside the text here:
-- numbers and nesting it checks in `*_text` arguments too; a NUL character or
-- a lone surrogate can only come as a \u escape, and a list holding such an
-- escape is read as `jsonb`, which refuses both. A text that is no JSON, or
-- that `jsonb` cannot hold, is refused as VALIDATION_FAILED.

create function public.sync_push_batch(target_household text, operations_text text, batch_id text default null, after_batch text default null)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  operations json;
begin
  begin
    operations := operations_text::json;
    if pg_catalog.strpos(operations_text, '\u') > 0 and operations_text ~ '\\u(0000|[dD][89a-fA-F])' then
      perform operations::jsonb;
    end if;
  exception when others then
    raise exception 'VALIDATION_FAILED: operations_text must be the JSON text of a list of operations';
  end;
  return public.sync_push_batch(target_household, operations, batch_id, after_batch)::text;
end;
$$;

revoke all on function public.sync_push_batch(text, text, text, text) from public, anon;
grant execute on function public.sync_push_batch(text, text, text, text) to authenticated;

create function public.sync_pull(target_household text, after_cursor json, as_text boolean)
returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  if as_text is not true then
    raise exception 'VALIDATION_FAILED: as_text must be true';
  end if;
  return public.sync_pull(target_household, after_cursor)::text;
end;
$$;

create function public.sync_snapshot(target_household text, after_id text, max_rows json, as_text boolean)
returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  if as_text is not true then
    raise exception 'VALIDATION_FAILED: as_text must be true';
  end if;
  return public.sync_snapshot(target_household, after_id, max_rows)::text;
end;
$$;

revoke all on function public.sync_pull(text, json, boolean), public.sync_snapshot(text, text, json, boolean) from public, anon;
grant execute on function public.sync_pull(text, json, boolean), public.sync_snapshot(text, text, json, boolean) to authenticated;
