-- A device that lost the answer to an insert sends the same message again, with the same id of
-- its own making in the metadata ("client_id"); the second insert is then refused as a duplicate
-- instead of storing the message twice. The ids are made by the sender, so they are unique per
-- sender, and rows without one (written by tools, or before this) are left alone.

create unique index messages_client_id_key
  on public.messages (user_id, (metadata ->> 'client_id'))
  where metadata ? 'client_id';

create unique index private_messages_client_id_key
  on public.private_messages (sender_id, (metadata ->> 'client_id'))
  where metadata ? 'client_id';
