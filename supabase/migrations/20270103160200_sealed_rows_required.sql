-- Once either party has published keys, a private row between them must be sealed: an app
-- that seals never writes plain rows, and an older app cannot write in the clear to someone
-- whose messages are sealed (it has to update). The administrator's rows stay plain.
create function private.require_sealed_private_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- A row that means to be sealed and is malformed is the shape check's to refuse.
  if current_user not in ('anon', 'authenticated') or new.envelope is not null
     or new.type = 'sealed' then
    return new;
  end if;
  if exists (
    select 1 from public.identity_keys k where k.fingerprint in (new.sender_id, new.receiver_id)
  ) then
    raise exception 'Los mensajes privados con esta persona van cifrados; actualiza la aplicación'
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger private_messages_sealed_required
  before insert on public.private_messages
  for each row execute function private.require_sealed_private_row();
