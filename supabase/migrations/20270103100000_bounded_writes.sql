-- What one client may write, and how much one request may change, for the client roles only
-- (tools and moderation write as the service role). Every text column a client writes has a
-- bound: a reply names a message id, a receiver an identifier. An update that would change
-- nothing is skipped rather than stored, so it sends nobody a row change; the room's rows are
-- changed at most 10 at a time; the anonymous role, which owns nothing, changes nothing. A new
-- poll counts its votes as the number 0, the one count every reader takes alike.

create function private.check_written_texts() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_column text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  foreach v_column in array tg_argv loop
    if char_length(v_row ->> v_column) > 64 then
      raise exception 'El campo % tiene más de 64 caracteres', v_column using errcode = '22001';
    end if;
  end loop;
  return new;
end
$$;

create trigger messages_written_texts
  before insert on public.messages
  for each row execute function private.check_written_texts('reply_to');

create trigger private_messages_written_texts
  before insert on public.private_messages
  for each row execute function private.check_written_texts('receiver_id');

revoke update on public.messages from anon;
drop policy "photos can be marked viewed" on public.messages;
create policy "photos can be marked viewed" on public.messages
  for update to authenticated
  using (true)
  with check (true);

-- Runs before the guards (triggers fire in name order), so a no-op never reaches them.
create function private.skip_unchanged_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_key text := 'soltrana.rows_updated.' || tg_table_name;
  v_rows integer;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new is not distinct from old then
    return null;
  end if;
  if tg_nargs > 0 then
    v_rows := coalesce(nullif(current_setting(v_key, true), ''), '0')::integer + 1;
    perform set_config(v_key, v_rows::text, true);
    if v_rows > tg_argv[0]::integer then
      raise exception 'No se pueden cambiar más de % mensajes a la vez', tg_argv[0]
        using errcode = 'PT429';
    end if;
  end if;
  return new;
end
$$;

create trigger messages_a_skip_unchanged
  before update on public.messages
  for each row execute function private.skip_unchanged_update('10');

create trigger private_messages_a_skip_unchanged
  before update on public.private_messages
  for each row execute function private.skip_unchanged_update();

create trigger chat_names_a_skip_unchanged
  before update on public.chat_names
  for each row execute function private.skip_unchanged_update();

-- Written as the app writes a new poll: counts absent or the JSON number 0. A text such as
-- "+500" or " 3 " reads as 0 here but as a number in the app.
create or replace function private.check_written_metadata() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if octet_length(new.metadata::text) > 8192 then
    raise exception 'Los datos del mensaje ocupan más de 8 KB' using errcode = '22023';
  end if;
  if tg_op = 'INSERT' and new.type = 'poll' and (
    coalesce(new.metadata -> 'total_votes', '0'::jsonb) <> '0'::jsonb
    or coalesce(new.metadata -> 'totalVotes', '0'::jsonb) <> '0'::jsonb
    or exists (
      select 1
      from jsonb_array_elements(
        case when jsonb_typeof(new.metadata -> 'options') = 'array'
             then new.metadata -> 'options' else '[]'::jsonb end
      ) o
      where jsonb_typeof(o) = 'object'
        and (coalesce(o -> 'votes', '0'::jsonb) <> '0'::jsonb
             or (jsonb_typeof(o -> 'voters') = 'array' and jsonb_array_length(o -> 'voters') > 0)
             or (o ? 'voters' and jsonb_typeof(o -> 'voters') <> 'array'))
    )
  ) then
    raise exception 'Una encuesta nueva empieza sin votos' using errcode = '22023';
  end if;
  return new;
end
$$;
