-- A private message sealed on the device: its kind, text, reply and media fields travel in
-- `envelope` ("v1.<nonce>.<ciphertext>", base64url), which only the two parties can open. The
-- row keeps in the clear only what the inbox needs without opening it: the parties, the time,
-- the read mark, the view mark of a photo, and the client id that finds the sender's local copy.

alter table public.private_messages add column envelope text;

alter table public.private_messages drop constraint private_messages_type_check;
alter table public.private_messages add constraint private_messages_type_check
  check (type in ('text', 'poll', 'image', 'audio', 'sealed'));

grant insert (envelope) on public.private_messages to authenticated;

-- 2,000 characters of three-byte text, padded and in base64url, stay under 12,000 characters.
create function private.check_sealed_row() returns trigger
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
     or (new.metadata - 'client_id' - 'is_viewed') <> '{}'::jsonb then
    raise exception 'Un mensaje sellado solo lleva en claro su client_id y su marca de vista'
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

create trigger private_messages_sealed_shape
  before insert or update on public.private_messages
  for each row execute function private.check_sealed_row();

-- The receiver marks a sealed photo viewed as it marks a plain one: `is_viewed` lives outside
-- the seal, and nothing else of the row may change.
create or replace function private.private_messages_guard_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (to_jsonb(new) - 'is_read') = (to_jsonb(old) - 'is_read') and new.is_read then
    return new;
  end if;
  if (to_jsonb(new) - 'metadata') = (to_jsonb(old) - 'metadata')
     and old.type in ('image', 'sealed')
     and jsonb_typeof(old.metadata) = 'object'
     and jsonb_typeof(new.metadata) = 'object'
     and new.metadata -> 'is_viewed' = 'true'::jsonb
     and (new.metadata - 'is_viewed') = (old.metadata - 'is_viewed') then
    return new;
  end if;
  raise exception 'Un mensaje privado solo puede marcarse como leído, o su foto como vista'
    using errcode = '42501';
end
$$;
