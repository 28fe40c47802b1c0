-- A blocked person cannot write to the blocker privately, whichever way they try: a row
-- (alone or in a batch) or a broadcast on their thread's channel. The refusal says only that
-- they cannot write, not why. The service key (the administrator) is not bound.

create function private.private_messages_sender_not_blocked() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and private.is_blocked(new.receiver_id, new.sender_id) then
    raise exception 'No puedes escribir a esta persona.' using errcode = '42501';
  end if;
  return new;
end
$$;

-- Named to run after `private_messages_owned_sender_id`: someone writing in another's name is
-- refused for that first, and so learns nothing about that person's blocks.
create trigger private_messages_sender_not_blocked
  before insert on public.private_messages
  for each row execute function private.private_messages_sender_not_blocked();

-- Whether the thread of `p_topic` joins the caller with someone who has blocked them. A thread
-- key is the two identifiers in code unit order joined by "_", so it is compared whole.
create function private.thread_blocks_caller(p_topic text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_key text;
begin
  if p_topic is null or left(p_topic, 9) <> 'pchat_v2_' then
    return false;
  end if;
  v_key := substr(p_topic, 10);
  return exists (
    select 1 from public.blocks b
    where b.blocked in (select private.my_fingerprints())
      and v_key in (b.blocker || '_' || b.blocked, b.blocked || '_' || b.blocker)
  );
end
$$;

revoke all on function private.thread_blocks_caller(text) from public;
grant execute on function private.thread_blocks_caller(text) to anon, authenticated, service_role;

-- Restrictive, so it holds beside whatever lets thread members send.
create policy "blocked people do not send to the blocker's thread" on realtime.messages
  as restrictive
  for insert to authenticated
  with check (not (select private.thread_blocks_caller(realtime.topic())));
