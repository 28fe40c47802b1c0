-- A sealed photo or voice note names its file only inside its seal, so nobody without the
-- thread's key could find which object to remove: moderation hid such a row and left its file
-- in `private-media`. The row now names its object in the clear too, checked to lie in the
-- thread's own folder. The operator already sees every object there, its size and its time;
-- what the name adds is only which row it belongs to. A party could name another object of
-- its thread, but a party may already remove any of them. Rows written before keep no name.

alter table public.private_messages add column media_object text;

grant insert (media_object) on public.private_messages to authenticated;

create function private.check_media_object() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_thread text;
begin
  if new.media_object is null then
    return new;
  end if;
  if new.envelope is null then
    raise exception 'Solo un mensaje sellado nombra su archivo aparte' using errcode = '23514';
  end if;
  v_thread := case
    when new.sender_id collate "C" > new.receiver_id collate "C"
    then new.receiver_id || '_' || new.sender_id
    else new.sender_id || '_' || new.receiver_id
  end;
  if new.media_object !~ '^[^/]+/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$'
     or split_part(new.media_object, '/', 1) <> v_thread then
    raise exception 'El archivo de un mensaje sellado está en la carpeta de su conversación'
      using errcode = '23514';
  end if;
  return new;
end
$$;

-- After `private_messages_deleted_drops_seal` (triggers run in name order), which now drops
-- the name with the seal.
create trigger private_messages_sealed_media_object
  before insert or update on public.private_messages
  for each row execute function private.check_media_object();

create or replace function private.drop_seal_of_deleted_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.envelope is not null
     and jsonb_typeof(new.metadata) = 'object'
     and new.metadata -> 'is_deleted' = 'true'::jsonb then
    new.envelope := null;
    new.media_object := null;
    new.type := 'text';
    new.content := '';
  end if;
  return new;
end
$$;

-- What the tool then removes: the hidden row's file, and which bucket holds it (the room's
-- public one, or the private one for a sealed file); null when the row has none.
drop function public.moderation_hide(text, bigint, text);

create function public.moderation_hide(p_conversation text, p_message_id bigint, p_note text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_old jsonb;
begin
  if p_conversation = 'room' then
    select to_jsonb(m) into v_old from public.messages m where m.id = p_message_id for update;
    update public.messages m
    set content = '', metadata = private.deleted_metadata(m.metadata, 'moderation')
    where m.id = p_message_id;
  elsif p_conversation = 'private' then
    select to_jsonb(m) into v_old from public.private_messages m
    where m.id = p_message_id for update;
    update public.private_messages m
    set content = '', metadata = private.deleted_metadata(m.metadata, 'moderation')
    where m.id = p_message_id;
  else
    raise exception 'La conversación es "room" o "private".' using errcode = '22023';
  end if;
  if v_old is null then
    raise exception 'El mensaje % no existe.', p_message_id using errcode = '22023';
  end if;
  perform private.audit('hide', p_conversation || ':' || p_message_id,
    jsonb_build_object('note', coalesce(p_note, ''), 'message', v_old));
  if v_old ->> 'media_object' is not null then
    return jsonb_build_object('bucket', 'private-media', 'path', v_old ->> 'media_object');
  end if;
  if v_old -> 'metadata' ->> 'storage_path' is not null then
    return jsonb_build_object('bucket', 'chat-media', 'path', v_old -> 'metadata' ->> 'storage_path');
  end if;
  return null;
end
$$;

revoke all on function public.moderation_hide(text, bigint, text) from public, anon, authenticated;
grant execute on function public.moderation_hide(text, bigint, text) to service_role;
