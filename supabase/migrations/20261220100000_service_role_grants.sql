-- Hosted projects stopped granting new tables of `public` to the API roles by default, so
-- every table names what each role may do. anon and authenticated got their grants where the
-- tables were made; the service key (administrator posts, moderation, tools) gets its rights
-- here, on every table of `public` that exists at this point. A table made by a later
-- migration grants its own.
do $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
  loop
    execute format('grant select, insert, update, delete on %s to service_role', r.rel);
  end loop;
  for r in
    select c.oid::regclass as rel
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind = 'S'
  loop
    execute format('grant usage, select on sequence %s to service_role', r.rel);
  end loop;
end
$$;
