-- An author may delete their own room or private message for everyone within a day of sending
-- it. The row keeps its place and its id: its text goes, and its metadata becomes the deleted
-- mark, saying who deleted it ("author", or "moderation" for the operator), with the media
-- path kept so that the author (through Storage) may then remove the photo or note itself.

create function private.deleted_metadata(p_metadata jsonb, p_by text) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'is_deleted', true,
    'deleted_by', p_by,
    'storage_path', p_metadata ->> 'storage_path',
    'client_id', p_metadata -> 'client_id',
    'reply_to', p_metadata -> 'reply_to'
  ))
$$;

-- Deletes the caller's message `p_message_id` of `p_conversation` ("room" or "private") and
-- returns the row as now stored. A message already deleted is returned as it is.
create function public.delete_message(p_conversation text, p_message_id bigint)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_author text;
  v_created timestamptz;
  v_metadata jsonb;
  v_row jsonb;
begin
  if p_conversation is null or p_conversation not in ('room', 'private') then
    raise exception 'No se puede eliminar eso.' using errcode = '22023';
  end if;
  perform private.refuse_suspended_caller();
  if p_conversation = 'room' then
    select m.user_id, m.created_at, m.metadata into v_author, v_created, v_metadata
    from public.messages m where m.id = p_message_id for update;
  else
    select m.sender_id, m.created_at, m.metadata into v_author, v_created, v_metadata
    from public.private_messages m where m.id = p_message_id for update;
  end if;
  -- Someone else's message and a missing one get the same answer.
  if v_author is null or not private.owns_fingerprint(v_author) then
    raise exception 'Solo puedes eliminar tus propios mensajes.' using errcode = '42501';
  end if;
  if v_metadata -> 'is_deleted' = 'true'::jsonb then
    if p_conversation = 'room' then
      select to_jsonb(m) into v_row from public.messages m where m.id = p_message_id;
    else
      select to_jsonb(m) into v_row from public.private_messages m where m.id = p_message_id;
    end if;
    return v_row;
  end if;
  if v_created < now() - interval '1 day' then
    raise exception 'Solo se puede eliminar un mensaje durante el día después de enviarlo.'
      using errcode = '42501';
  end if;
  if p_conversation = 'room' then
    update public.messages m
    set content = '', metadata = private.deleted_metadata(m.metadata, 'author')
    where m.id = p_message_id
    returning to_jsonb(m) into v_row;
  else
    update public.private_messages m
    set content = '', metadata = private.deleted_metadata(m.metadata, 'author')
    where m.id = p_message_id
    returning to_jsonb(m) into v_row;
  end if;
  return v_row;
end
$$;

revoke all on function public.delete_message(text, bigint) from public, anon;
grant execute on function public.delete_message(text, bigint) to authenticated;

create index messages_storage_path_idx on public.messages ((metadata ->> 'storage_path'))
  where metadata ? 'storage_path';
create index private_messages_storage_path_idx
  on public.private_messages ((metadata ->> 'storage_path'))
  where metadata ? 'storage_path';

-- Whether `p_name` is the media of a deleted message written by one of the caller's
-- identifiers: only those objects may be removed by their owner.
create function private.is_own_deleted_media(p_name text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.messages m
    where m.metadata ->> 'storage_path' = p_name
      and m.metadata ? 'storage_path'
      and m.metadata -> 'is_deleted' = 'true'::jsonb
      and m.user_id in (select private.my_fingerprints())
  ) or exists (
    select 1 from public.private_messages m
    where m.metadata ->> 'storage_path' = p_name
      and m.metadata ? 'storage_path'
      and m.metadata -> 'is_deleted' = 'true'::jsonb
      and m.sender_id in (select private.my_fingerprints())
  );
end
$$;

revoke all on function private.is_own_deleted_media(text) from public;
grant execute on function private.is_own_deleted_media(text) to authenticated, service_role;

-- Storage removes an object by deleting its row and reading it back, so both are allowed.
create policy "authors see the media of their deleted messages" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'chat-media'
    and private.owns_media_folder(name)
    and private.is_own_deleted_media(name)
  );

create policy "authors remove the media of their deleted messages" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'chat-media'
    and private.owns_media_folder(name)
    and private.is_own_deleted_media(name)
  );
