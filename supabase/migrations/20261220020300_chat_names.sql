-- The shared directory of display names. Everyone reads it; each fingerprint's owner saves,
-- replaces and removes its own row. A name is stored as the settings screen writes it: trimmed,
-- on one line, 2 to 24 UTF-16 code units once runs of white space count as one.

create table public.chat_names (
  fingerprint text primary key,
  display_name text not null,
  updated_at timestamptz not null default now()
);

alter table public.chat_names enable row level security;

revoke all on public.chat_names from anon, authenticated;
grant select on public.chat_names to anon, authenticated;
grant insert (fingerprint, display_name, updated_at) on public.chat_names to authenticated;
-- An upsert that merges on `fingerprint` also sets `fingerprint` itself.
grant update (fingerprint, display_name, updated_at) on public.chat_names to authenticated;
grant delete on public.chat_names to authenticated;

create policy "names are public" on public.chat_names
  for select to anon, authenticated
  using (true);

create policy "names are saved by the owner of the fingerprint" on public.chat_names
  for insert to authenticated
  with check (fingerprint in (select private.my_fingerprints()));

create policy "names are replaced by the owner of the fingerprint" on public.chat_names
  for update to authenticated
  using (fingerprint in (select private.my_fingerprints()))
  with check (fingerprint in (select private.my_fingerprints()));

create policy "names are removed by the owner of the fingerprint" on public.chat_names
  for delete to authenticated
  using (fingerprint in (select private.my_fingerprints()));

create trigger chat_names_owned_fingerprint
  before insert or update on public.chat_names
  for each row execute function private.require_owned_fingerprint('fingerprint');

-- Length as the app counts it: UTF-16 code units, two for a character beyond U+FFFF.
create function private.utf16_length(p_text text) returns integer
language sql immutable
set search_path = ''
as $$
  select char_length(p_text) + char_length(regexp_replace(p_text, '[\u0001-\uffff]', '', 'g'))
$$;

-- The white space the app collapses and trims (JavaScript's \s).
create function private.white_space_class() returns text
language sql immutable
set search_path = ''
as $$
  select '[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]'
$$;

create function private.chat_names_check_name() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_space text := private.white_space_class();
  v_collapsed integer :=
    private.utf16_length(regexp_replace(new.display_name, v_space || '+', ' ', 'g'));
begin
  if new.display_name ~ ('^' || v_space || '|' || v_space || '$') then
    raise exception 'El nombre no puede empezar ni terminar con espacios' using errcode = '23514';
  end if;
  if new.display_name ~ '[\u000a-\u000d\u0085\u2028\u2029]' then
    raise exception 'El nombre va en una sola línea' using errcode = '23514';
  end if;
  if new.display_name = '' then
    raise exception 'Escribe un nombre.' using errcode = '23514';
  end if;
  if v_collapsed < 2 then
    raise exception 'El nombre necesita al menos 2 caracteres.' using errcode = '23514';
  end if;
  -- The field takes at most 24 characters, white space included, so even with long runs of
  -- spaces a name stays under 48 code units.
  if v_collapsed > 24 or private.utf16_length(new.display_name) > 48 then
    raise exception 'Máximo 24 caracteres.' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger chat_names_valid_name
  before insert or update on public.chat_names
  for each row execute function private.chat_names_check_name();
