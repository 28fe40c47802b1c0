-- A view-once photo opened by its receiver reads as seen on both phones: the receiver may set
-- "is_viewed" in the metadata of a photo sent to them, and change nothing else of the row. The
-- sender's own openings stay on the sender's device.

grant update (metadata) on public.private_messages to authenticated;

create policy "private photos are marked viewed by their receiver" on public.private_messages
  for update to authenticated
  using (receiver_id in (select private.my_fingerprints()))
  with check (receiver_id in (select private.my_fingerprints()));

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
     and old.type = 'image'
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
