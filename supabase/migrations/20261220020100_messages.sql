-- The community room. Everyone reads it; a row is written by the owner of its `user_id`; the
-- only change a client may make is marking a photo viewed; the service role moderates.

create table public.messages (
  id bigint generated always as identity primary key,
  user_id text not null,
  content text not null default '',
  reply_to text,
  created_at timestamptz not null default now(),
  type text not null default 'text' check (type in ('text', 'poll', 'image', 'audio')),
  metadata jsonb not null default '{}'::jsonb,
  hashtag text
);

-- The room loads the newest 500 and catches up on rows after a time, both by creation time.
create index messages_created_at_idx on public.messages (created_at, id);

alter table public.messages enable row level security;

revoke all on public.messages from anon, authenticated;
grant select on public.messages to anon, authenticated;
grant insert (user_id, content, reply_to, type, metadata) on public.messages to authenticated;
grant update (metadata) on public.messages to anon, authenticated;

create policy "messages are public" on public.messages
  for select to anon, authenticated
  using (true);

create policy "messages are written by the owner of user_id" on public.messages
  for insert to authenticated
  with check (user_id in (select private.my_fingerprints()));

-- Every viewer may mark a photo viewed; `messages_guard_update` refuses any other change.
create policy "photos can be marked viewed" on public.messages
  for update to anon, authenticated
  using (true)
  with check (true);

create trigger messages_owned_user_id
  before insert on public.messages
  for each row execute function private.require_owned_fingerprint('user_id');

create function private.messages_guard_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (to_jsonb(new) - 'metadata') = (to_jsonb(old) - 'metadata')
     and (new.metadata = old.metadata
          or (old.type = 'image'
              and jsonb_typeof(old.metadata) = 'object'
              and jsonb_typeof(new.metadata) = 'object'
              and new.metadata -> 'is_viewed' = 'true'::jsonb
              and (new.metadata - 'is_viewed') = (old.metadata - 'is_viewed'))) then
    return new;
  end if;
  raise exception 'Solo se puede marcar como vista una foto; el resto del mensaje no cambia'
    using errcode = '42501';
end
$$;

create trigger messages_guard_update
  before update on public.messages
  for each row execute function private.messages_guard_update();

-- A count kept in JSON: a number or a numeric text as the app writes it, anything else 0.
create function private.json_count(p_value jsonb) returns integer
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p_value) = 'number' then round((p_value #>> '{}')::numeric)::integer
    when jsonb_typeof(p_value) = 'string' and (p_value #>> '{}') ~ '^-?[0-9]{1,9}$'
      then (p_value #>> '{}')::integer
    else 0
  end
$$;

-- One vote per fingerprint per poll. The row lock makes concurrent votes queue up, so each
-- one counts exactly once. Returns the poll's metadata as stored.
create function public.vote_poll(p_message_id text, p_option_index integer, p_fingerprint text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_message public.messages%rowtype;
  v_options jsonb;
  v_option jsonb;
  v_voters jsonb;
begin
  if not (private.owns_fingerprint(p_fingerprint) or auth.role() = 'service_role') then
    raise exception 'El identificador no pertenece a esta sesión' using errcode = '42501';
  end if;
  if p_message_id is null or p_message_id !~ '^[0-9]{1,18}$' then
    raise exception 'La encuesta no existe' using errcode = '22023';
  end if;
  select * into v_message from public.messages m
  where m.id = p_message_id::bigint
  for update;
  if not found then
    raise exception 'La encuesta no existe' using errcode = '22023';
  end if;
  if v_message.type <> 'poll' then
    raise exception 'El mensaje no es una encuesta' using errcode = '22023';
  end if;
  v_options := v_message.metadata -> 'options';
  if jsonb_typeof(v_options) is distinct from 'array'
     or p_option_index is null
     or p_option_index < 0
     or p_option_index >= jsonb_array_length(v_options)
     or jsonb_typeof(v_options -> p_option_index) is distinct from 'object' then
    raise exception 'La opción % no existe en esta encuesta', coalesce(p_option_index::text, 'vacía')
      using errcode = '22023';
  end if;

  if exists (
    select 1 from jsonb_array_elements(v_options) o
    where jsonb_typeof(o -> 'voters') = 'array' and o -> 'voters' @> to_jsonb(p_fingerprint)
  ) then
    return v_message.metadata;
  end if;

  v_option := v_options -> p_option_index;
  v_voters := case when jsonb_typeof(v_option -> 'voters') = 'array'
                   then v_option -> 'voters' else '[]'::jsonb end;
  v_option := v_option
    || jsonb_build_object('votes', private.json_count(v_option -> 'votes') + 1,
                          'voters', v_voters || to_jsonb(p_fingerprint));
  v_message.metadata := jsonb_set(v_message.metadata, array['options', p_option_index::text], v_option)
    || jsonb_build_object('total_votes', private.json_count(
         coalesce(v_message.metadata -> 'total_votes', v_message.metadata -> 'totalVotes')) + 1);

  update public.messages m set metadata = v_message.metadata where m.id = v_message.id;
  return v_message.metadata;
end
$$;

revoke all on function public.vote_poll(text, integer, text) from public;
grant execute on function public.vote_poll(text, integer, text) to anon, authenticated, service_role;
