-- Photos and voice notes of private threads, encrypted on the device: the bucket holds only
-- opaque bytes, and only the thread's two parties reach them. An object lives in the folder
-- named after its thread ("<thread key>/<uuid>"), so each rule checks membership from the name;
-- there is no public route. Either party may delete one, as "Eliminar para todos" does.
-- Room media stay in `chat-media`, whose listing already shows a session only its own uploads.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('private-media', 'private-media', false, 10485776, array['application/octet-stream'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- "pchat_v2_<thread key>" for an object named "<thread key>/<name>", else null (no member).
create function private.thread_topic_of(p_name text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when coalesce(array_length(storage.foldername(p_name), 1), 0) = 1
    then 'pchat_v2_' || (storage.foldername(p_name))[1]
  end
$$;

revoke all on function private.thread_topic_of(text) from public;
grant execute on function private.thread_topic_of(text) to authenticated, service_role;

-- The same bounds room uploads have: at most 10 in one transaction, and one session at most
-- 30 a minute and 300 an hour over both buckets. Runs as the caller, so the count reads the
-- caller's own objects through the policies.
create function private.may_upload_thread_media(p_name text) returns boolean
language plpgsql volatile
set search_path = ''
as $$
declare
  v_user text := auth.uid()::text;
  v_key constant text := 'soltrana.media_in_request';
  v_topic text := private.thread_topic_of(p_name);
  v_rows integer;
  v_minute integer;
  v_hour integer;
begin
  if v_user is null
     or v_topic is null
     or not private.is_thread_member(v_topic)
     or private.thread_blocks_caller(v_topic)
     or storage.filename(p_name)
        !~ '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' then
    return false;
  end if;
  v_rows := coalesce(nullif(current_setting(v_key, true), ''), '0')::integer + 1;
  perform set_config(v_key, v_rows::text, true);
  if v_rows > 10 then
    raise exception 'No se pueden subir más de 10 archivos a la vez' using errcode = 'PT429';
  end if;
  perform pg_advisory_xact_lock(hashtext('upload:' || v_user));
  select count(*) filter (where o.created_at > now() - interval '1 minute'), count(*)
    into v_minute, v_hour
  from storage.objects o
  where o.bucket_id in ('chat-media', 'private-media')
    and o.owner_id = v_user
    and o.created_at > now() - interval '1 hour';
  if v_minute >= 30 or v_hour >= 300 then
    raise exception 'Demasiados archivos seguidos: espera un momento antes de enviar más'
      using errcode = 'PT429';
  end if;
  return true;
end
$$;

revoke all on function private.may_upload_thread_media(text) from public;
grant execute on function private.may_upload_thread_media(text) to authenticated;

create policy "thread media are read by the thread's parties" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'private-media'
    and private.is_thread_member(private.thread_topic_of(name))
  );

create policy "thread media go into a thread of the uploader's" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'private-media' and private.may_upload_thread_media(name));

create policy "thread media are removed by the thread's parties" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'private-media'
    and private.is_thread_member(private.thread_topic_of(name))
  );
