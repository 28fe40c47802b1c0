-- Words the operator does not allow in the room or in names. A text is compared word by word,
-- without case or Spanish accents, so "Palabrota" and "palabrotá" match "palabrota" while
-- "palabrotas" does not; an entry of several words matches them in a row. Private messages
-- are not read. The list is the operator's: no client role reads it.

create table private.blocked_words (
  word text primary key,
  added_at timestamptz not null default now()
);
alter table private.blocked_words enable row level security;
revoke all on private.blocked_words from public, anon, authenticated;

-- A text as its words, folded and each between single spaces: " hola que tal ". Accents go
-- before case, since a database in the C locale lowers only ASCII letters.
create function private.folded_words(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select ' ' || btrim(regexp_replace(
    lower(translate(coalesce(p_text, ''),
                    'ÁÀÂÄÃÅÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇÝáàâäãåéèêëíìîïóòôöõúùûüñçý',
                    'AAAAAAEEEEIIIIOOOOOUUUUNCYaaaaaaeeeeiiiiooooouuuuncy')),
    '[^a-z0-9]+', ' ', 'g')) || ' '
$$;

create function private.has_blocked_word(p_text text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_words text := private.folded_words(p_text);
begin
  return exists (
    select 1 from private.blocked_words w where strpos(v_words, ' ' || w.word || ' ') > 0
  );
end
$$;

revoke all on function private.has_blocked_word(text) from public;
grant execute on function private.has_blocked_word(text) to anon, authenticated, service_role;

-- What people read of a room row: its text and, for a poll, its question and options.
create function private.messages_words_allowed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_options jsonb := case when jsonb_typeof(new.metadata -> 'options') = 'array'
                          then new.metadata -> 'options' else '[]'::jsonb end;
  v_text text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  v_text := concat_ws(' ', new.content, new.metadata ->> 'question', (
    select string_agg(o ->> 'text', ' ') from jsonb_array_elements(v_options) o
    where jsonb_typeof(o) = 'object'
  ));
  if private.has_blocked_word(v_text) then
    raise exception 'Tu mensaje contiene palabras no permitidas.' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger messages_words_allowed
  before insert on public.messages
  for each row execute function private.messages_words_allowed();

create function private.chat_names_words_allowed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and private.has_blocked_word(new.display_name) then
    raise exception 'Tu mensaje contiene palabras no permitidas.' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger chat_names_words_allowed
  before insert or update on public.chat_names
  for each row execute function private.chat_names_words_allowed();
