-- Limits against stuffing: a session owns one identifier at a time (a new identity signs in
-- anew, as the settings screen does), identifiers are printable ASCII and never a case-folded
-- copy of one already claimed, a poll starts with no votes, and the JSON a client writes into
-- a message stays small. Rows already stored are left as they are.

-- Printable ASCII only: no spaces, no letters that merely look alike, no direction overrides.
create or replace function private.check_claimable(p_fingerprint text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_fingerprint is null or p_fingerprint = '' then
    raise exception 'El identificador está vacío' using errcode = '22023';
  end if;
  if p_fingerprint = '__ADMIN__' then
    raise exception 'El identificador del administrador no se puede reclamar'
      using errcode = '42501';
  end if;
  if char_length(p_fingerprint) > 64 then
    raise exception 'El identificador tiene más de 64 caracteres' using errcode = '22023';
  end if;
  if p_fingerprint ~ '[\u0001-\u001f\u007f-\u009f]' then
    raise exception 'El identificador tiene caracteres de control' using errcode = '22023';
  end if;
  if p_fingerprint !~ '^[!-~]+$' then
    raise exception 'El identificador solo puede tener letras, cifras y signos ASCII, sin espacios'
      using errcode = '22023';
  end if;
  if char_length(p_fingerprint) - char_length(replace(p_fingerprint, '_', '')) <> 1 then
    raise exception 'El identificador debe tener un solo "_", como FP_ seguido de un UUID'
      using errcode = '22023';
  end if;
end
$$;

create index if not exists fingerprint_claims_folded_idx
  on private.fingerprint_claims (lower(fingerprint));

create or replace function public.claim_fingerprint(p_fingerprint text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_owner uuid;
begin
  if v_user is null then
    raise exception 'Hace falta una sesión para reclamar un identificador'
      using errcode = '42501';
  end if;
  perform private.check_claimable(p_fingerprint);
  -- Claims of one session, and of identifiers alike but for case, queue up here, so that
  -- neither rule can be slipped past by two claims at once.
  perform pg_advisory_xact_lock(hashtext('claim:' || v_user::text));
  perform pg_advisory_xact_lock(hashtext('claim:' || lower(p_fingerprint)));
  if exists (
    select 1 from private.fingerprint_claims c
    where c.user_id = v_user and c.fingerprint <> p_fingerprint
  ) then
    raise exception 'Esta sesión ya tiene otro identificador; una identidad nueva necesita una sesión nueva'
      using errcode = '42501';
  end if;
  if exists (
    select 1 from private.fingerprint_claims c
    where lower(c.fingerprint) = lower(p_fingerprint) and c.fingerprint <> p_fingerprint
  ) then
    raise exception 'El identificador ya pertenece a otra sesión' using errcode = '42501';
  end if;
  insert into private.fingerprint_claims (fingerprint, user_id)
  values (p_fingerprint, v_user)
  on conflict (fingerprint) do nothing;
  select c.user_id into v_owner
  from private.fingerprint_claims c
  where c.fingerprint = p_fingerprint;
  if v_owner is distinct from v_user then
    raise exception 'El identificador ya pertenece a otra sesión' using errcode = '42501';
  end if;
end
$$;

revoke all on function public.claim_fingerprint(text) from public;
grant execute on function public.claim_fingerprint(text) to anon, authenticated, service_role;

-- What a client writes into `metadata`: at most 8 KB of JSON, and a poll with no votes yet.
-- Votes are added by `vote_poll`, which runs as the owner and may grow a poll past the limit.
create function private.check_written_metadata() returns trigger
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
    private.json_count(new.metadata -> 'total_votes') <> 0
    or private.json_count(new.metadata -> 'totalVotes') <> 0
    or exists (
      select 1
      from jsonb_array_elements(
        case when jsonb_typeof(new.metadata -> 'options') = 'array'
             then new.metadata -> 'options' else '[]'::jsonb end
      ) o
      where jsonb_typeof(o) = 'object'
        and (private.json_count(o -> 'votes') <> 0
             or (jsonb_typeof(o -> 'voters') = 'array' and jsonb_array_length(o -> 'voters') > 0)
             or (o ? 'voters' and jsonb_typeof(o -> 'voters') <> 'array'))
    )
  ) then
    raise exception 'Una encuesta nueva empieza sin votos' using errcode = '22023';
  end if;
  return new;
end
$$;

create trigger messages_written_metadata
  before insert or update of metadata on public.messages
  for each row execute function private.check_written_metadata();

create trigger private_messages_written_metadata
  before insert or update of metadata on public.private_messages
  for each row execute function private.check_written_metadata();
