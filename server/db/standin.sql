-- What a hosted Supabase project provides before any migration runs: the request roles, the
-- role migrations run as, the auth, storage and realtime schemas with the tables and helper
-- functions that policies use, and the realtime publication. Only that much, so that a
-- migration which works here relies on nothing hosted lacks. Run by the superuser the backend
-- connects as (hosted: supabase_admin); safe to run again on a database that already has it.

-- The request roles, then the owners of the platform's own tables (which migrations may not
-- alter).
do $$
declare
  v_role text;
begin
  foreach v_role in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin',
                                'supabase_storage_admin', 'supabase_realtime_admin'] loop
    if not exists (select 1 from pg_roles where rolname = v_role) then
      execute format('create role %I nologin noinherit', v_role);
    end if;
  end loop;
  alter role service_role bypassrls;
end
$$;

-- Migrations run as hosted's `postgres`: no superuser, but it creates roles and databases,
-- bypasses row level security and may switch to the request roles. Where `postgres` is the
-- superuser itself (PGlite, a developer's own server) a role of the same shape stands in.
create schema if not exists local_platform;
revoke all on schema local_platform from public;

create or replace function local_platform.migration_role() returns text
language sql stable
as $$
  select case
    when exists (select 1 from pg_roles where rolname = 'postgres' and rolsuper) then 'postgres_standin'
    else 'postgres'
  end
$$;

do $$
declare
  v_role text := local_platform.migration_role();
  v_superuser oid;
  r record;
begin
  if not exists (select 1 from pg_roles where rolname = v_role) then
    execute format('create role %I login', v_role);
  end if;
  execute format('alter role %I nosuperuser createrole createdb replication bypassrls', v_role);
  execute format('grant anon, authenticated, service_role to %I', v_role);
  execute format('grant create, connect, temporary on database %I to %I', current_database(), v_role);
  execute format('grant usage, create on schema public to %I', v_role);

  -- A database whose migrations ran as the superuser before: its objects pass to the
  -- migration role, which owns them on hosted.
  for r in
    select format('%s %s', case c.relkind when 'v' then 'view' when 'm' then 'materialized view'
                                          when 'f' then 'foreign table' else 'table' end,
                  c.oid::regclass) as object
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_roles o on o.oid = c.relowner
    where o.rolsuper and n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm', 'f')
  loop
    execute format('alter %s owner to %I', r.object, v_role);
  end loop;
  for r in
    select format('%s %s', case p.prokind when 'p' then 'procedure' else 'function' end,
                  p.oid::regprocedure) as object
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_roles o on o.oid = p.proowner
    where o.rolsuper and n.nspname in ('public', 'private') and p.prokind in ('f', 'p')
  loop
    execute format('alter %s owner to %I', r.object, v_role);
  end loop;
  select oid into v_superuser from pg_roles where rolname = session_user;
  if exists (select 1 from pg_namespace where nspname = 'private' and nspowner = v_superuser) then
    execute format('alter schema private owner to %I', v_role);
  end if;
end
$$;

-- public: usage for every request role. Hosted no longer grants tables made later to them by
-- default, so every table grants its own rights.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;

-- auth ------------------------------------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  phone text,
  is_anonymous boolean not null default false,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_sign_in_at timestamptz,
  banned_until timestamptz,
  deleted_at timestamptz
);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  not_after timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  instance_id uuid,
  id bigserial primary key,
  token varchar(255) unique,
  user_id varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade,
  parent varchar(255),
  revoked boolean default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create index if not exists refresh_tokens_session_id_revoked_idx
  on auth.refresh_tokens (session_id, revoked);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.jwt()
  to anon, authenticated, service_role;

-- storage ---------------------------------------------------------------------------------

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now()
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- realtime --------------------------------------------------------------------------------

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Hosted partitions this table by day; the stand-in keeps one table with the same columns.
create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  inserted_at timestamp not null default now(),
  updated_at timestamp not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- net --------------------------------------------------------------------------------------
-- pg_net's surface: `net.http_post` queues a request and returns its id; a worker sends the
-- queued requests once the writing transaction has committed (here the backend's own worker,
-- woken by a notification that arrives only after commit) and keeps each answer in
-- `net._http_response`. Only the migration role may queue requests.
create schema if not exists net;
revoke all on schema net from public;

create table if not exists net.http_request_queue (
  id bigserial primary key,
  method text not null,
  url text not null,
  headers jsonb not null,
  body bytea,
  timeout_milliseconds integer not null
);

create table if not exists net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);

create or replace function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  -- Query parameters are not needed here; the address carries its own.
  if params <> '{}'::jsonb then
    raise exception 'net.http_post: query parameters are not supported here' using errcode = '0A000';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values ('POST', url, headers, convert_to(body::text, 'UTF8'), timeout_milliseconds)
  returning id into v_id;
  perform pg_notify('net_http_request', v_id::text);
  return v_id;
end
$$;

revoke all on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;

do $$
declare
  v_role text := local_platform.migration_role();
begin
  execute format('grant usage on schema net to %I', v_role);
  execute format('grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) to %I',
                 v_role);
end
$$;

-- The platform's tables belong to the platform's roles. As on hosted, the migration role may
-- read and write storage and realtime rows and put policies on them, but not alter the
-- tables (hosted grants the policies alone; membership in the owners plus the event trigger
-- below gives the same). Auth is the auth service's own.
alter table auth.users owner to supabase_auth_admin;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter table realtime.messages owner to supabase_realtime_admin;
-- Foreign keys are checked as the table's owner.
grant usage on schema auth to supabase_auth_admin;
grant usage on schema storage to supabase_storage_admin;
grant usage on schema realtime to supabase_realtime_admin;

do $$
declare
  v_role text := local_platform.migration_role();
begin
  execute format('grant usage on schema auth, storage, realtime to %I', v_role);
  execute format('grant select on auth.users to %I', v_role);
  execute format('grant all on storage.buckets, storage.objects, realtime.messages to %I', v_role);
  execute format('grant supabase_storage_admin, supabase_realtime_admin to %I', v_role);
  execute format('alter publication supabase_realtime owner to %I', v_role);
end
$$;

create or replace function local_platform.refuse_platform_changes() returns event_trigger
language plpgsql
as $$
declare
  r record;
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    return;
  end if;
  if tg_event = 'sql_drop' then
    for r in select * from pg_event_trigger_dropped_objects() loop
      if r.object_type = 'table' and r.schema_name in ('auth', 'storage', 'realtime') then
        raise exception 'must be owner of table %', r.object_identity using errcode = '42501';
      end if;
    end loop;
    return;
  end if;
  for r in select * from pg_event_trigger_ddl_commands() loop
    if r.command_tag in ('ALTER TABLE', 'CREATE INDEX', 'ALTER INDEX', 'CREATE RULE')
       and r.schema_name in ('auth', 'storage', 'realtime') then
      raise exception 'must be owner of table %', r.object_identity using errcode = '42501';
    end if;
  end loop;
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'local_platform_refuse_changes') then
    create event trigger local_platform_refuse_changes on ddl_command_end
      execute function local_platform.refuse_platform_changes();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'local_platform_refuse_drops') then
    create event trigger local_platform_refuse_drops on sql_drop
      execute function local_platform.refuse_platform_changes();
  end if;
end
$$;
