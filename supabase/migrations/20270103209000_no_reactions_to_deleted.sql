-- Nobody reacts to a message deleted for everyone: a reaction would hang counts under a row
-- that says nothing any more. A room reaction names its message by id; a private one, sealed or
-- not, by the client id in the clear, which the deleted mark keeps. Taking a reaction back
-- stays possible. The private check is as before otherwise.

create function private.refuse_reaction_to_deleted() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if exists (
    select 1 from public.messages m
    where m.id = new.message_id
      and jsonb_typeof(m.metadata) = 'object'
      and m.metadata -> 'is_deleted' = 'true'::jsonb
  ) then
    raise exception 'No se puede reaccionar a un mensaje eliminado' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger message_reactions_check_target
  before insert on public.message_reactions
  for each row execute function private.refuse_reaction_to_deleted();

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
  if jsonb_typeof(v_target.metadata) = 'object'
     and v_target.metadata -> 'is_deleted' = 'true'::jsonb
     and new.metadata ? 'reaction_to' then
    raise exception 'No se puede reaccionar a un mensaje eliminado' using errcode = '42501';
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
