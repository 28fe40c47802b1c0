-- Photos and voice notes. Public to read; each fingerprint's owner uploads new objects into
-- the folder named after it ("FP_…/img_….jpg", "FP_…/audio_….m4a"); nothing is replaced.
-- The app names the folder with every character outside A-Z, a-z, 0-9, "_" and "-" turned
-- into "_", so the folder is compared with the fingerprint cleaned the same way.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat-media', 'chat-media', true, 10485760, array['image/jpeg', 'audio/mp4', 'audio/webm'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create function private.owns_media_folder(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_length(storage.foldername(p_name), 1), 0) = 1
     and exists (
       select 1 from private.fingerprint_claims c
       where c.user_id = auth.uid()
         and regexp_replace(c.fingerprint, '[^A-Za-z0-9_-]', '_', 'g')
             = (storage.foldername(p_name))[1]
     )
$$;

revoke all on function private.owns_media_folder(text) from public;
grant execute on function private.owns_media_folder(text) to anon, authenticated, service_role;

create policy "chat media is public" on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'chat-media');

create policy "chat media goes into the uploader's own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat-media' and private.owns_media_folder(name));
