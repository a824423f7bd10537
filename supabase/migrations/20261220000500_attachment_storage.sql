-- The private bucket "pet-attachments" holding attachment files under
-- "{household}/{pet}/{attachment}" (three lower-case UUIDs). Active members of
-- the household named by the first segment may read; members who may change
-- records ("OWNER", "ADMIN", "CAREGIVER") may upload and delete. There is no
-- update policy, so an existing object is never overwritten.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'pet-attachments',
  'pet-attachments',
  false,
  26214400,
  array['image/jpeg', 'image/png', 'image/heic', 'application/pdf']
)
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create function private.may_access_attachment(object_name text, for_write boolean)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  segments text[];
  caller_role text;
begin
  segments := pg_catalog.regexp_match(
    object_name,
    '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})'
    || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
    || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  );
  if segments is null or auth.uid() is null then
    return false;
  end if;
  caller_role := private.member_role(segments[1]::uuid, auth.uid());
  return caller_role is not null and (not for_write or caller_role <> 'VIEWER');
end;
$$;

revoke all on function private.may_access_attachment(text, boolean) from public, anon;
grant execute on function private.may_access_attachment(text, boolean) to authenticated;

create policy "pet attachments: members read"
  on storage.objects for select to authenticated
  using (bucket_id = 'pet-attachments' and private.may_access_attachment(name, false));

create policy "pet attachments: writers upload"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'pet-attachments' and private.may_access_attachment(name, true));

create policy "pet attachments: writers delete"
  on storage.objects for delete to authenticated
  using (bucket_id = 'pet-attachments' and private.may_access_attachment(name, true));
