-- Reactions and edits in sealed threads, and how they travel.
--
-- A sealed reaction or edit keeps in the clear, besides its own client id, only the key that
-- names its message (`reaction_to` or `edit_of`), so that the database still checks thread,
-- author and window; the emoji, the new text and a reaction's removed mark travel in the seal.
-- It cannot name another reaction or edit, sealed or not.
--
-- Room reactions reach everyone the way the room's messages do, on the room's change topic;
-- a reaction or edit is no new message, so it wakes no push.

create or replace function private.check_sealed_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.envelope is null and new.type <> 'sealed' then
    return new;
  end if;
  if new.type <> 'sealed' or new.envelope is null then
    raise exception 'Un mensaje sellado tiene el tipo "sealed" y un sobre' using errcode = '23514';
  end if;
  if new.content <> '' then
    raise exception 'Un mensaje sellado no lleva texto en claro' using errcode = '23514';
  end if;
  if jsonb_typeof(new.metadata) <> 'object'
     or (new.metadata - 'client_id' - 'is_viewed' - 'reaction_to' - 'edit_of') <> '{}'::jsonb then
    raise exception 'Un mensaje sellado solo lleva en claro su client_id, su marca de vista y el mensaje al que se refiere'
      using errcode = '23514';
  end if;
  if char_length(new.envelope) > 12000 then
    raise exception 'El sobre tiene más de 12000 caracteres' using errcode = '23514';
  end if;
  if new.envelope !~ '^v1\.[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]{22,}$' then
    raise exception 'El sobre no tiene un formato conocido' using errcode = '23514';
  end if;
  return new;
end
$$;

create or replace function private.check_private_note() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_target_id text := coalesce(new.metadata ->> 'edit_of', new.metadata ->> 'reaction_to');
  v_target public.private_messages%rowtype;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.type in ('reaction', 'edit') and v_target_id is null then
    raise exception 'Falta el mensaje al que se refiere' using errcode = '23514';
  end if;
  if v_target_id is null then
    return new;
  end if;
  if (new.metadata ? 'edit_of') = (new.metadata ? 'reaction_to')
     or (new.type = 'edit' and not new.metadata ? 'edit_of')
     or (new.type = 'reaction' and not new.metadata ? 'reaction_to')
     or new.type not in ('reaction', 'edit', 'sealed') then
    raise exception 'Una reacción o una edición se refiere a un solo mensaje' using errcode = '23514';
  end if;
  select * into v_target from public.private_messages t
  where t.sender_id in (new.sender_id, new.receiver_id)
    and t.metadata ? 'client_id'
    and t.metadata ->> 'client_id' = v_target_id
    and ((t.sender_id = new.sender_id and t.receiver_id = new.receiver_id)
         or (t.sender_id = new.receiver_id and t.receiver_id = new.sender_id))
    and t.type not in ('reaction', 'edit')
    and not (t.metadata ? 'reaction_to' or t.metadata ? 'edit_of')
  limit 1;
  if not found then
    raise exception 'El mensaje al que se refiere no existe en esta conversación'
      using errcode = '23503';
  end if;
  if new.metadata ? 'edit_of' then
    if v_target.sender_id <> new.sender_id then
      raise exception 'Solo se pueden editar los mensajes propios' using errcode = '42501';
    end if;
    if v_target.type not in ('text', 'sealed') then
      raise exception 'Solo se puede editar un mensaje de texto' using errcode = '42501';
    end if;
    if v_target.created_at < now() - interval '15 minutes' then
      raise exception 'Un mensaje solo se puede editar durante 15 minutos' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger message_reactions_broadcast
  after insert or update or delete on public.message_reactions
  for each row execute function private.broadcast_room_change();

create or replace function private.private_messages_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_hook private.push_hook;
begin
  if new.type in ('reaction', 'edit')
     or (jsonb_typeof(new.metadata) = 'object'
         and (new.metadata ? 'reaction_to' or new.metadata ? 'edit_of')) then
    return null;
  end if;
  if not exists (
    select 1 from public.push_tokens t where t.fingerprint = new.receiver_id and t.enabled
  ) then
    return null;
  end if;
  select * into v_hook from private.push_hook h where h.id;
  if not found then
    return null;
  end if;
  perform net.http_post(
    url => v_hook.url,
    body => jsonb_build_object('message_id', new.id),
    headers => jsonb_build_object(
      'Content-Type', 'application/json',
      'x-push-hook-secret', v_hook.secret
    ),
    timeout_milliseconds => 5000
  );
  return null;
end
$$;
