-- A sealed message deleted for everyone (by its author or by moderation) loses its envelope
-- too: the deleted mark is all that is left, in the clear, as for any deleted row. Without this
-- the sealed shape refused the deleted mark, and the message could not be deleted at all.
-- Fires before the shape check and the update guard (triggers run in name order).
create function private.drop_seal_of_deleted_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.envelope is not null
     and jsonb_typeof(new.metadata) = 'object'
     and new.metadata -> 'is_deleted' = 'true'::jsonb then
    new.envelope := null;
    new.type := 'text';
    new.content := '';
  end if;
  return new;
end
$$;

create trigger private_messages_deleted_drops_seal
  before update on public.private_messages
  for each row execute function private.drop_seal_of_deleted_row();
