-- Reactions and edits.
--
-- Room: a reaction is a row of `message_reactions`, one per (message, identifier, emoji), which
-- its owner adds or takes away; everyone reads them. A text of the room may be corrected by its
-- author for 15 minutes after it was sent; the row then carries when (`edited_at`).
--
-- Private threads: a reaction or an edit is a private row of its own kind that names the
-- message it is about by that message's client id (`reaction_to` or `edit_of`, in the clear so
-- that the database can check it); what it says (the emoji, the new text) is the row's body.
--
-- Every write is bound, for the client roles, by the same kind of limits as messages.

-- A client write that is not a message row (a reaction, an edit) leaves a trace here, so that
-- taking a reaction away and adding it again counts every time.
create table private.write_marks (
  author text not null,
  kind text not null,
  created_at timestamptz not null default now()
);
create index write_marks_author_idx on private.write_marks (kind, author, created_at);

-- Refuses the 61st write of a kind by one identifier within a minute; forgets older marks.
create function private.count_write(p_kind text, p_author text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_recent integer;
begin
  perform pg_advisory_xact_lock(hashtext('write_marks:' || p_kind || ':' || p_author));
  delete from private.write_marks w
  where w.kind = p_kind and w.author = p_author and w.created_at <= now() - interval '1 minute';
  select count(*) into v_recent from private.write_marks w
  where w.kind = p_kind and w.author = p_author;
  if v_recent >= 60 then
    raise exception 'Demasiados cambios seguidos: espera un minuto' using errcode = '54000';
  end if;
  insert into private.write_marks (author, kind) values (p_author, p_kind);
end
$$;

revoke all on function private.count_write(text, text) from public;
grant execute on function private.count_write(text, text) to anon, authenticated;

-- Room reactions.

create table public.message_reactions (
  message_id bigint not null references public.messages (id) on delete cascade,
  user_id text not null,
  emoji text not null check (char_length(emoji) between 1 and 16 and emoji !~ '\s'),
  created_at timestamptz not null default now(),
  primary key (message_id, user_id, emoji)
);

alter table public.message_reactions enable row level security;

revoke all on public.message_reactions from anon, authenticated;
grant select on public.message_reactions to anon, authenticated;
grant insert (message_id, user_id, emoji) on public.message_reactions to authenticated;
grant delete on public.message_reactions to authenticated;
grant select, insert, update, delete on public.message_reactions to service_role;

create policy "reactions are public" on public.message_reactions
  for select to anon, authenticated
  using (true);

create policy "reactions are added by the owner of user_id" on public.message_reactions
  for insert to authenticated
  with check (user_id in (select private.my_fingerprints()));

create policy "reactions are taken away by the owner of user_id" on public.message_reactions
  for delete to authenticated
  using (user_id in (select private.my_fingerprints()));

create trigger message_reactions_owned_user_id
  before insert on public.message_reactions
  for each row execute function private.require_owned_fingerprint('user_id');

create function private.limit_reaction_flood() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform private.count_write('reaction', case when tg_op = 'DELETE' then old.user_id else new.user_id end);
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

create trigger message_reactions_limit_flood
  before insert or delete on public.message_reactions
  for each row execute function private.limit_reaction_flood();

-- A delete change carries the old row's key, which here is all of the reaction.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'message_reactions'
  ) then
    alter publication supabase_realtime add table public.message_reactions;
  end if;
end
$$;

-- Room edits.

alter table public.messages add column edited_at timestamptz;

grant update (content) on public.messages to authenticated;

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

-- Private reactions and edits.

alter table public.private_messages drop constraint private_messages_type_check;
alter table public.private_messages add constraint private_messages_type_check
  check (type in ('text', 'poll', 'image', 'audio', 'sealed', 'reaction', 'edit'));

-- The message a private reaction or edit is about is one of the same thread, found by its
-- client id; an edit's is the editor's own text, sent at most 15 minutes earlier. A sealed row
-- keeps its kind to itself, so for it only what the clear keys say is checked.
create function private.check_private_note() returns trigger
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

create trigger private_messages_note_target
  before insert on public.private_messages
  for each row execute function private.check_private_note();
