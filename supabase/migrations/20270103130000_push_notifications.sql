-- Push notifications for private messages. A device stores its push token against its
-- identifier; when a private row is stored, a trigger asks the `notify-private` Edge Function
-- (through pg_net, so the request leaves only once the row is committed) to tell the
-- receiver's device. The request carries the row's id alone: the function asks
-- `public.private_push_for` what to send, and a notification never carries the text.

-- pg_net lives in the `net` schema. Where something already provides it (a project that turned
-- on database webhooks, the local backend's stand-in) it is used as it is.
do $$
begin
  if not exists (select 1 from pg_namespace where nspname = 'net') then
    create extension if not exists pg_net;
  end if;
end
$$;

-- One row per identifier: an identifier lives on one device, and a device has one token.
-- `open_thread` is the peer whose thread the device shows right now, until `open_until`: a
-- device that dies with a thread open stops holding its notifications back within minutes.
create table public.push_tokens (
  fingerprint text primary key,
  token text not null unique check (char_length(token) between 1 and 512),
  enabled boolean not null default true,
  open_thread text check (char_length(open_thread) <= 64),
  open_until timestamptz,
  updated_at timestamptz not null default now()
);

alter table public.push_tokens enable row level security;

revoke all on public.push_tokens from anon, authenticated;
grant select, delete on public.push_tokens to authenticated;
grant insert (fingerprint, token, enabled, open_thread, open_until) on public.push_tokens
  to authenticated;
grant update (fingerprint, token, enabled, open_thread, open_until) on public.push_tokens
  to authenticated;
grant select, insert, update, delete on public.push_tokens to service_role;

create policy "push tokens are read by their owner" on public.push_tokens
  for select to authenticated
  using (fingerprint in (select private.fingerprints_of(auth.uid())));

create policy "push tokens are stored by their owner" on public.push_tokens
  for insert to authenticated
  with check (fingerprint in (select private.fingerprints_of(auth.uid())));

create policy "push tokens are changed by their owner" on public.push_tokens
  for update to authenticated
  using (fingerprint in (select private.fingerprints_of(auth.uid())))
  with check (fingerprint in (select private.fingerprints_of(auth.uid())));

create policy "push tokens are removed by their owner" on public.push_tokens
  for delete to authenticated
  using (fingerprint in (select private.fingerprints_of(auth.uid())));

create trigger push_tokens_owned_fingerprint
  before insert or update on public.push_tokens
  for each row execute function private.require_owned_fingerprint('fingerprint');

-- A device that takes a new identity hands its token to it: the identity the device left must
-- no longer reach it. The old row belongs to another session, so this runs as the owner. The
-- open-thread hold is kept short whatever the device asks.
create function private.push_tokens_prepare() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_tokens t
  where t.token = new.token and t.fingerprint <> new.fingerprint;
  new.open_until := least(new.open_until, now() + interval '3 minutes');
  new.updated_at := now();
  return new;
end
$$;

revoke all on function private.push_tokens_prepare() from public;

create trigger push_tokens_prepare
  before insert or update on public.push_tokens
  for each row execute function private.push_tokens_prepare();

-- Where the trigger reaches the function, and the secret it shows there. Set once per project
-- (see the README); without a row nothing is sent. No request role may read it.
create table private.push_hook (
  id boolean primary key default true check (id),
  url text not null check (url ~ '^https?://'),
  secret text not null check (char_length(secret) >= 32)
);
alter table private.push_hook enable row level security;
revoke all on private.push_hook from public, anon, authenticated, service_role;

-- The messages a push was decided for: one decision per message, whoever calls twice.
create table private.private_pushes (
  message_id bigint primary key,
  decided_at timestamptz not null default now()
);
alter table private.private_pushes enable row level security;
revoke all on private.private_pushes from public, anon, authenticated, service_role;

create function private.private_messages_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_hook private.push_hook;
begin
  select * into v_hook from private.push_hook h where h.id;
  if not found then
    return null;
  end if;
  perform net.http_post(
    url => v_hook.url,
    body => jsonb_build_object('message_id', new.id),
    headers => jsonb_build_object(
      'Content-Type', 'application/json',
      'x-push-hook-secret', v_hook.secret
    ),
    timeout_milliseconds => 5000
  );
  return null;
end
$$;

revoke all on function private.private_messages_push() from public;

create trigger private_messages_push
  after insert on public.private_messages
  for each row execute function private.private_messages_push();

-- What to send for one stored private message, at most once: the receiver's token, the
-- sender's display name (empty when the sender chose none; the function then uses the
-- animal name) and a key that collapses one thread's notifications. Nothing when the message
-- was decided before, the receiver has no token or turned notifications off, shows that
-- thread right now, or blocked the sender.
create function public.private_push_for(p_message_id bigint)
returns table (token text, sender_id text, display_name text, thread text, collapse_key text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_message record;
  v_token public.push_tokens;
  v_thread text;
begin
  select m.id, m.sender_id, m.receiver_id into v_message
  from public.private_messages m
  where m.id = p_message_id;
  if not found then
    return;
  end if;
  insert into private.private_pushes (message_id) values (v_message.id) on conflict do nothing;
  if not found then
    return;
  end if;
  select * into v_token from public.push_tokens t where t.fingerprint = v_message.receiver_id;
  if not found or not v_token.enabled then
    return;
  end if;
  if v_token.open_thread = v_message.sender_id and v_token.open_until > now() then
    return;
  end if;
  if exists (
    select 1 from public.blocks b
    where b.blocker = v_message.receiver_id and b.blocked = v_message.sender_id
  ) then
    return;
  end if;
  -- Thread keys put the identifier that sorts first by code unit in front, as the app does.
  v_thread := case when v_message.sender_id collate "C" < v_message.receiver_id collate "C"
    then v_message.sender_id || '_' || v_message.receiver_id
    else v_message.receiver_id || '_' || v_message.sender_id end;
  return query
  select v_token.token, v_message.sender_id,
         coalesce((select n.display_name from public.chat_names n
                   where n.fingerprint = v_message.sender_id), ''),
         v_thread, md5(v_thread);
end
$$;

revoke all on function public.private_push_for(bigint) from public, anon, authenticated;
grant execute on function public.private_push_for(bigint) to service_role;
