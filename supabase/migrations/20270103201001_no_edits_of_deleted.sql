-- A message deleted for everyone cannot be edited back to life: its author could otherwise
-- give the row a text again within the edit window (a room row keeps its place and type when
-- deleted, and a private edit names its message only by client id, which the deleted mark
-- keeps). Both checks are as before otherwise.

create or replace function private.messages_guard_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.content is distinct from old.content
     and (to_jsonb(new) - 'content') = (to_jsonb(old) - 'content') then
    if not private.owns_fingerprint(old.user_id) then
      raise exception 'Solo se pueden editar los mensajes propios' using errcode = '42501';
    end if;
    if old.metadata -> 'is_deleted' = 'true'::jsonb then
      raise exception 'Un mensaje eliminado no se puede editar' using errcode = '42501';
    end if;
    if old.type <> 'text' then
      raise exception 'Solo se puede editar un mensaje de texto' using errcode = '42501';
    end if;
    if old.created_at < now() - interval '15 minutes' then
      raise exception 'Un mensaje solo se puede editar durante 15 minutos' using errcode = '42501';
    end if;
    if btrim(new.content) = '' then
      raise exception 'El mensaje editado no puede quedar vacío' using errcode = '22023';
    end if;
    if char_length(new.content) > 4000 then
      raise exception 'El mensaje supera los 4000 caracteres' using errcode = '22001';
    end if;
    perform private.count_write('edit', old.user_id);
    new.edited_at := now();
    return new;
  end if;
  if (to_jsonb(new) - 'metadata') = (to_jsonb(old) - 'metadata')
     and (new.metadata = old.metadata
          or (old.type = 'image'
              and jsonb_typeof(old.metadata) = 'object'
              and jsonb_typeof(new.metadata) = 'object'
              and new.metadata -> 'is_viewed' = 'true'::jsonb
              and (new.metadata - 'is_viewed') = (old.metadata - 'is_viewed'))) then
    return new;
  end if;
  raise exception 'Solo se puede marcar como vista una foto; el resto del mensaje no cambia'
    using errcode = '42501';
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
    if jsonb_typeof(v_target.metadata) = 'object'
       and v_target.metadata -> 'is_deleted' = 'true'::jsonb then
      raise exception 'Un mensaje eliminado no se puede editar' using errcode = '42501';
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
