-- One-to-one messages. Only the owners of the two fingerprints see a row; it is written by the
-- owner of `sender_id`; the receiver's owner may only mark it read.

create table public.private_messages (
  id bigint generated always as identity primary key,
  sender_id text not null,
  receiver_id text not null,
  content text not null default '',
  created_at timestamptz not null default now(),
  is_read boolean not null default false,
  type text not null default 'text' check (type in ('text', 'poll', 'image', 'audio')),
  metadata jsonb not null default '{}'::jsonb
);

-- The inbox reads a user's rows as sender or as receiver, newest first or after a time; the
-- read mark looks for a partner's unread rows to the user.
create index private_messages_sender_idx on public.private_messages (sender_id, created_at);
create index private_messages_receiver_idx on public.private_messages (receiver_id, created_at);
create index private_messages_unread_idx on public.private_messages (receiver_id, sender_id)
  where not is_read;

alter table public.private_messages enable row level security;

revoke all on public.private_messages from anon, authenticated;
-- A caller without a session reads an empty inbox rather than an error.
grant select on public.private_messages to anon, authenticated;
grant insert (sender_id, receiver_id, content, type, metadata) on public.private_messages
  to authenticated;
grant update (is_read) on public.private_messages to authenticated;

create policy "private messages are seen by their two parties" on public.private_messages
  for select to authenticated
  using (
    sender_id in (select private.my_fingerprints())
    or receiver_id in (select private.my_fingerprints())
  );

create policy "private messages are written by the owner of sender_id" on public.private_messages
  for insert to authenticated
  with check (sender_id in (select private.my_fingerprints()));

create policy "private messages are marked read by their receiver" on public.private_messages
  for update to authenticated
  using (receiver_id in (select private.my_fingerprints()))
  with check (receiver_id in (select private.my_fingerprints()) and is_read);

create trigger private_messages_owned_sender_id
  before insert on public.private_messages
  for each row execute function private.require_owned_fingerprint('sender_id');

create function private.private_messages_guard_update() returns trigger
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
  raise exception 'Un mensaje privado solo puede marcarse como leído' using errcode = '42501';
end
$$;

create trigger private_messages_guard_update
  before update on public.private_messages
  for each row execute function private.private_messages_guard_update();
