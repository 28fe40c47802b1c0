-- Limits against flooding, for the client roles only: tools, moderation and benchmarks write
-- as the service role and are not bound. They live here rather than in the app so that they
-- hold for every client of the hosted project.
--
-- A message text has at most 4000 characters; one request (one transaction, as PostgREST runs
-- it) stores at most 10 rows of a table; an identifier stores at most 30 rows of a table per
-- minute.

create index messages_user_id_created_at_idx on public.messages (user_id, created_at);

create function private.limit_message_flood() returns trigger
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
    raise exception 'No se pueden enviar más de 10 mensajes a la vez' using errcode = '54000';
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
      using errcode = '54000';
  end if;
  return new;
end
$$;

create trigger messages_limit_flood
  before insert on public.messages
  for each row execute function private.limit_message_flood('user_id');

create trigger private_messages_limit_flood
  before insert on public.private_messages
  for each row execute function private.limit_message_flood('sender_id');
