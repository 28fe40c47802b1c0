-- A flood refusal answers 429, as a rate limit does: PostgREST answers a "PT" code's last three
-- digits as the HTTP status. A name changes at most 20 times a minute per identifier, since each
-- change goes to everyone watching the names.

create or replace function private.limit_message_flood() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_author text := to_jsonb(new) ->> tg_argv[0];
  v_key text := 'soltrana.rows_in_request.' || tg_table_name;
  v_rows integer;
  v_recent integer;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if char_length(new.content) > 4000 then
    raise exception 'El mensaje supera los 4000 caracteres' using errcode = '22001';
  end if;

  v_rows := coalesce(nullif(current_setting(v_key, true), ''), '0')::integer + 1;
  perform set_config(v_key, v_rows::text, true);
  if v_rows > 10 then
    raise exception 'No se pueden enviar más de 10 mensajes a la vez' using errcode = 'PT429';
  end if;

  -- One identifier's writes queue up here, so two requests at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtext(tg_table_name || ':' || v_author));
  if tg_table_name = 'messages' then
    select count(*) into v_recent from public.messages m
    where m.user_id = v_author and m.created_at > now() - interval '1 minute';
  else
    select count(*) into v_recent from public.private_messages m
    where m.sender_id = v_author and m.created_at > now() - interval '1 minute';
  end if;
  if v_recent >= 30 then
    raise exception 'Demasiados mensajes seguidos: espera un minuto antes de enviar más'
      using errcode = 'PT429';
  end if;
  return new;
end
$$;

create table private.name_changes (
  fingerprint text not null,
  changed_at timestamptz not null default now()
);
create index name_changes_fingerprint_idx on private.name_changes (fingerprint, changed_at);
alter table private.name_changes enable row level security;
revoke all on private.name_changes from public, anon, authenticated;

-- Counts a change of the caller's own name, and refuses it past the limit. Runs as its owner
-- to reach the log; only a name the caller owns is counted.
create function private.count_name_change(p_fingerprint text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_recent integer;
begin
  if not private.owns_fingerprint(p_fingerprint) then
    return;
  end if;
  perform pg_advisory_xact_lock(hashtext('name:' || p_fingerprint));
  delete from private.name_changes n
  where n.fingerprint = p_fingerprint and n.changed_at < now() - interval '1 minute';
  select count(*) into v_recent from private.name_changes n where n.fingerprint = p_fingerprint;
  if v_recent >= 20 then
    raise exception 'Demasiados cambios de nombre seguidos: espera un minuto' using errcode = 'PT429';
  end if;
  insert into private.name_changes (fingerprint) values (p_fingerprint);
end
$$;

revoke all on function private.count_name_change(text) from public;
grant execute on function private.count_name_change(text) to authenticated;

create function private.limit_name_changes() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    perform private.count_name_change(new.fingerprint);
  end if;
  return new;
end
$$;

create trigger chat_names_limit_changes
  before insert or update on public.chat_names
  for each row execute function private.limit_name_changes();
