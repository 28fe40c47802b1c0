-- Fingerprints ("FP_" + a UUID) are the public identifiers people see; the anonymous auth
-- session is the credential. The first session that claims a fingerprint owns it from then on,
-- and every write that names a fingerprint must come from its owner.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

create table private.fingerprint_claims (
  fingerprint text primary key,
  user_id uuid not null,
  claimed_at timestamptz not null default now()
);
create index fingerprint_claims_user_id_idx on private.fingerprint_claims (user_id);
alter table private.fingerprint_claims enable row level security;
revoke all on private.fingerprint_claims from public, anon, authenticated;

-- The fingerprints the calling session owns. Policies ask `col in (select …)`, which runs it
-- once per statement, not once per row.
create function private.my_fingerprints() returns setof text
language sql stable security definer
set search_path = ''
as $$
  select c.fingerprint from private.fingerprint_claims c where c.user_id = auth.uid()
$$;

create function private.owns_fingerprint(p_fingerprint text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.fingerprint_claims c
    where c.fingerprint = p_fingerprint and c.user_id = auth.uid()
  )
$$;

revoke all on function private.my_fingerprints(), private.owns_fingerprint(text) from public;
grant execute on function private.my_fingerprints(), private.owns_fingerprint(text)
  to anon, authenticated, service_role;

-- Raises the reason a text cannot be claimed, or returns quietly. An identifier has exactly
-- one "_" (as in "FP_" + a UUID): thread keys join two identifiers with "_", and only with
-- one "_" in each can a key be split back into its two owners.
create function private.check_claimable(p_fingerprint text) returns void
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
  if char_length(p_fingerprint) - char_length(replace(p_fingerprint, '_', '')) <> 1 then
    raise exception 'El identificador debe tener un solo "_", como FP_ seguido de un UUID'
      using errcode = '22023';
  end if;
end
$$;

-- Claims a free fingerprint for the calling session; one it already owns is accepted again.
create function public.claim_fingerprint(p_fingerprint text) returns void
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

-- Row trigger for the request roles: the fingerprint in column TG_ARGV[0] must be the
-- caller's. Row level security refuses the same rows; this gives the refusal its reason.
create function private.require_owned_fingerprint() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_fingerprint text := to_jsonb(new) ->> tg_argv[0];
begin
  if current_user in ('anon', 'authenticated')
     and not private.owns_fingerprint(v_fingerprint) then
    raise exception 'El identificador no pertenece a esta sesión'
      using errcode = '42501';
  end if;
  return new;
end
$$;
