-- Every identity's public keys, for sealing private messages on the device: an Ed25519 identity
-- key and an X25519 key it signed. One row per identifier, written once by its owner and read by
-- everyone; nobody may change or remove it, so a key seen once stays the key (devices also pin
-- it, since the operator could still write here).

create table public.identity_keys (
  fingerprint text primary key,
  identity_key text not null check (identity_key ~ '^[A-Za-z0-9_-]{43}$'),
  dh_key text not null check (dh_key ~ '^[A-Za-z0-9_-]{43}$'),
  dh_key_sig text not null check (dh_key_sig ~ '^[A-Za-z0-9_-]{86}$'),
  suite smallint not null default 1 check (suite = 1),
  created_at timestamptz not null default now()
);

alter table public.identity_keys enable row level security;

revoke all on public.identity_keys from public, anon, authenticated;
grant select on public.identity_keys to anon, authenticated;
grant insert (fingerprint, identity_key, dh_key, dh_key_sig) on public.identity_keys
  to authenticated;
grant select, insert on public.identity_keys to service_role;

create policy "identity keys are read by everyone" on public.identity_keys
  for select to anon, authenticated
  using (true);

create policy "identity keys are published by the owner of the fingerprint" on public.identity_keys
  for insert to authenticated
  with check (fingerprint in (select private.my_fingerprints()));

create trigger identity_keys_owned_fingerprint
  before insert on public.identity_keys
  for each row execute function private.require_owned_fingerprint('fingerprint');

-- The primary key refuses a second row anyway; this says why, in the app's words.
create function private.identity_keys_once() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.identity_keys k where k.fingerprint = new.fingerprint) then
    raise exception 'Las claves de este identificador ya están publicadas' using errcode = '23505';
  end if;
  return new;
end
$$;

revoke all on function private.identity_keys_once() from public;

create trigger identity_keys_once
  before insert on public.identity_keys
  for each row execute function private.identity_keys_once();
