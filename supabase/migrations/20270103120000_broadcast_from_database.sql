-- Live updates by broadcast from the database. Checking every changed row against every
-- subscriber of a table does not scale on hosted realtime; instead a trigger sends each change
-- once to the topics of the people who may see it, and realtime checks who may listen to a
-- topic once, when a channel joins, by the SELECT policies below. The topics are private
-- channels that no client may send to (no INSERT policy), so every message on them comes from
-- these triggers. Row changes stay published for peers that still subscribe to them.
--
-- "inbox:" + a fingerprint: the private rows that fingerprint sends or receives.
-- "room:changes": the room's messages and the display names.
--
-- Each message carries the table, the operation and the row (the old row for a delete), under
-- the operation as its event. The triggers run as their owner, who bypasses row level
-- security, so that the send is never refused for the writer's lack of a policy; a failed
-- send is a warning and leaves the write itself alone.

create function private.broadcast_private_message() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row public.private_messages := case when tg_op = 'DELETE' then old else new end;
  v_payload jsonb := pg_catalog.jsonb_build_object(
    'table', tg_table_name, 'operation', tg_op, 'record', pg_catalog.to_jsonb(v_row));
begin
  perform realtime.send(v_payload, tg_op, 'inbox:' || v_row.sender_id, true);
  if v_row.receiver_id is distinct from v_row.sender_id then
    perform realtime.send(v_payload, tg_op, 'inbox:' || v_row.receiver_id, true);
  end if;
  return null;
end
$$;

create function private.broadcast_room_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform realtime.send(
    pg_catalog.jsonb_build_object(
      'table', tg_table_name, 'operation', tg_op,
      'record', case when tg_op = 'DELETE' then pg_catalog.to_jsonb(old) else pg_catalog.to_jsonb(new) end),
    tg_op, 'room:changes', true);
  return null;
end
$$;

revoke all on function private.broadcast_private_message(), private.broadcast_room_change()
  from public;

create trigger private_messages_broadcast
  after insert or update or delete on public.private_messages
  for each row execute function private.broadcast_private_message();

create trigger messages_broadcast
  after insert or update or delete on public.messages
  for each row execute function private.broadcast_room_change();

create trigger chat_names_broadcast
  after insert or update or delete on public.chat_names
  for each row execute function private.broadcast_room_change();

-- Each policy compares the row's topic with the channel's, so a row is never read for a topic
-- other than the one being joined.
create policy "people receive their own private rows" on realtime.messages
  for select to authenticated
  using (
    extension = 'broadcast'
    and topic = (select realtime.topic())
    and left(topic, 6) = 'inbox:'
    and substr(topic, 7) in (select private.fingerprints_of(auth.uid()))
  );

create policy "everyone receives the room's changes" on realtime.messages
  for select to anon, authenticated
  using (
    extension = 'broadcast'
    and topic = (select realtime.topic())
    and topic = 'room:changes'
  );
