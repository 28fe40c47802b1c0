-- One private reaction per emoji per person, kept by the database though it cannot read the
-- emoji of a sealed one.
--
-- A reaction row carries `reaction_tag` in the clear: for a sealed row, a keyed tag both
-- parties compute from their thread key over the sender, the message and the emoji (the
-- database never sees the key, so equal tags tell it only that one person reacted to one
-- message with the same emoji as before); for a row in the clear, the emoji itself, which is in
-- its content anyway. No two reaction rows of one sender to one receiver name the same message
-- with the same tag.
--
-- Taking a reaction back deletes its row, so that the row's presence is the reaction and the
-- rule above keeps its meaning: a removed mark travelling in a second row would have to share
-- the first one's tag. Only reaction rows can be deleted, only by their sender, and adding or
-- taking back one counts against the same per-minute bound as a room reaction. The delete
-- reaches both parties through the inbox topics with the whole old row, which says whose
-- reaction it was.
--
-- Reaction rows written before this carry no tag; they stay as they are and still read.

alter table public.private_messages add column reaction_tag text;

grant insert (reaction_tag) on public.private_messages to authenticated;
grant delete on public.private_messages to authenticated;

create policy "private reactions are taken back by their sender" on public.private_messages
  for delete to authenticated
  using (sender_id in (select private.my_fingerprints()) and metadata ? 'reaction_to');

create function private.check_reaction_tag() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if not (jsonb_typeof(new.metadata) = 'object' and new.metadata ? 'reaction_to') then
    if new.reaction_tag is not null then
      raise exception 'Solo una reacción lleva etiqueta' using errcode = '23514';
    end if;
    return new;
  end if;
  if new.envelope is null then
    new.reaction_tag := new.content;
    return new;
  end if;
  if new.reaction_tag is null or new.reaction_tag !~ '^[A-Za-z0-9_-]{22}$' then
    raise exception 'Una reacción cifrada lleva su etiqueta de 22 caracteres' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger private_messages_reaction_tag
  before insert on public.private_messages
  for each row execute function private.check_reaction_tag();

create unique index private_messages_one_reaction_idx
  on public.private_messages (sender_id, receiver_id, (metadata ->> 'reaction_to'), reaction_tag)
  where reaction_tag is not null;

-- Adding and taking back count alike: a deleted row no longer counts among the messages of the
-- last minute, so without this a person could add and take back without end. Triggers run in
-- the order of their names: this one after the checks, so a refused row says why.
create function private.limit_private_reaction_flood() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_row public.private_messages := case when tg_op = 'DELETE' then old else new end;
begin
  if current_user in ('anon', 'authenticated')
     and jsonb_typeof(v_row.metadata) = 'object' and v_row.metadata ? 'reaction_to' then
    perform private.count_write('reaction', v_row.sender_id);
  end if;
  return v_row;
end
$$;

create trigger private_messages_tally_reactions
  before insert or delete on public.private_messages
  for each row execute function private.limit_private_reaction_flood();
