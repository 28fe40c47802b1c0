-- Media are read by their public address, which needs no policy; a listing of the bucket would
-- show every object with its owner's user id, so a session sees only the objects it uploaded.
-- An upload is named as the app names it ("<folder>/img_<ms>.jpg", "<folder>/audio_<ms>.m4a"
-- or ".webm"), at most 10 go in one transaction, and one session uploads at most 30 a minute
-- (as many as it may send messages) and 300 an hour.

drop policy "chat media is public" on storage.objects;

create policy "chat media is listed by its uploader" on storage.objects
  for select to authenticated
  using (bucket_id = 'chat-media' and owner_id = (select auth.uid()::text));

-- Runs as the caller: the count reads the caller's own objects through the policy above.
create function private.may_upload_media(p_name text) returns boolean
language plpgsql volatile
set search_path = ''
as $$
declare
  v_user text := auth.uid()::text;
  v_key constant text := 'soltrana.media_in_request';
  v_rows integer;
  v_minute integer;
  v_hour integer;
begin
  if v_user is null
     or not private.owns_media_folder(p_name)
     or storage.filename(p_name) !~ '^(img_[0-9]{1,16}\.jpg|audio_[0-9]{1,16}\.(m4a|webm))$' then
    return false;
  end if;
  v_rows := coalesce(nullif(current_setting(v_key, true), ''), '0')::integer + 1;
  perform set_config(v_key, v_rows::text, true);
  if v_rows > 10 then
    raise exception 'No se pueden subir más de 10 archivos a la vez' using errcode = 'PT429';
  end if;
  -- One session's uploads queue up here, so two at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtext('upload:' || v_user));
  select count(*) filter (where o.created_at > now() - interval '1 minute'), count(*)
    into v_minute, v_hour
  from storage.objects o
  where o.bucket_id = 'chat-media'
    and o.owner_id = v_user
    and o.created_at > now() - interval '1 hour';
  if v_minute >= 30 or v_hour >= 300 then
    raise exception 'Demasiados archivos seguidos: espera un momento antes de enviar más'
      using errcode = 'PT429';
  end if;
  return true;
end
$$;

revoke all on function private.may_upload_media(text) from public;
grant execute on function private.may_upload_media(text) to authenticated;

drop policy "chat media goes into the uploader's own folder" on storage.objects;
create policy "chat media goes into the uploader's own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat-media' and private.may_upload_media(name));
