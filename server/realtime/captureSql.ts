/**
 * SQL of the change capture. It lives in its own schema, which no request role can use, and is
 * (re)applied by the realtime service at start: hosted projects have their own realtime
 * service, so this is no migration.
 *
 * Every table of the `supabase_realtime` publication gets an AFTER row trigger that appends the
 * change to `changes`. The change receives its sequence number only at commit (a deferred
 * trigger under a transaction-level advisory lock), so sequence order is commit order and a
 * reader that has seen number n can never later meet a smaller one: reading "seq > last seen"
 * after each notification loses nothing. The notification carries the number only, since
 * payloads of 8000 bytes or more make the writing statement fail.
 */
export const CHANGE_CHANNEL = 'local_realtime_changes';
export const PUBLICATION = 'supabase_realtime';

export const captureSchemaSql = `
create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

create table if not exists local_realtime.changes (
  entry bigint generated always as identity primary key,
  seq bigint unique,
  schema_name text not null,
  table_name text not null,
  op text not null,
  pk jsonb,
  record jsonb,
  old_record jsonb,
  changed_at timestamptz not null
);
revoke all on local_realtime.changes from public;

create sequence if not exists local_realtime.change_seq;
revoke all on sequence local_realtime.change_seq from public;

-- Trigger arguments are the primary-key column names; the key is kept as text so that large
-- integers survive exactly.
--
-- Logical replication leaves out of an update's new row every value stored out of line that
-- the update did not change, unless the table's replica identity is full (then the old row
-- carries it); the capture does the same, so a client meets here what it meets on hosted.
-- Before PostgreSQL 17 there is no way to ask where a value is stored: one over 2000 bytes
-- as stored stands for one out of line.
create or replace function local_realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  row_json jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  old_json jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  key jsonb;
  i int;
  candidates text[];
  stored_apart text;
  omitted text[];
begin
  if tg_nargs > 0 then
    key := '{}'::jsonb;
    for i in 0 .. tg_nargs - 1 loop
      key := key || jsonb_build_object(tg_argv[i], row_json ->> tg_argv[i]);
    end loop;
  end if;
  if tg_op = 'UPDATE' and tg_nargs > 0
     and (select c.relreplident from pg_class c where c.oid = tg_relid) <> 'f' then
    select array_agg(k) into candidates
    from jsonb_object_keys(row_json) k
    where row_json -> k = old_json -> k and octet_length(row_json ->> k) > 1000;
    if candidates is not null then
      stored_apart := case
        when to_regproc('pg_catalog.pg_column_toast_chunk_id') is not null
          then 'pg_column_toast_chunk_id(t.%1$I) is not null'
        else 'pg_column_size(t.%1$I) > 2000'
      end;
      execute format(
        'select array_remove(array[%s], null) from %s t where %s',
        (select string_agg(format('case when ' || stored_apart || ' then %2$L end', c, c), ', ')
         from unnest(candidates) c),
        tg_relid::regclass,
        (select string_agg(format('t.%1$I = ($1).%1$I', tg_argv[g.n]), ' and ')
         from generate_series(0, tg_nargs - 1) g(n))
      ) into omitted using new;
      row_json := row_json - coalesce(omitted, '{}'::text[]);
    end if;
  end if;
  perform local_realtime.record_change(
    tg_table_schema, tg_table_name, tg_op, key,
    case when tg_op <> 'DELETE' then row_json end,
    old_json
  );
  return null;
end $$;

-- Where a captured change goes: the changes table here; the database's change stream where the
-- backend reads that instead (logicalRecordSql).
create or replace function local_realtime.record_change(
  p_schema text, p_table text, p_op text, p_pk jsonb, p_record jsonb, p_old jsonb
) returns void
language sql security definer set search_path = pg_catalog, pg_temp as $$
  insert into local_realtime.changes (schema_name, table_name, op, pk, record, old_record, changed_at)
  values (p_schema, p_table, p_op, p_pk, p_record, p_old, clock_timestamp());
$$;
revoke all on function local_realtime.record_change(text, text, text, jsonb, jsonb, jsonb) from public;

create or replace function local_realtime.sequence_change() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  next_seq bigint;
begin
  perform pg_advisory_xact_lock(1397707892);
  next_seq := nextval('local_realtime.change_seq');
  update local_realtime.changes set seq = next_seq where entry = new.entry;
  perform pg_notify('${CHANGE_CHANNEL}', next_seq::text);
  return null;
end $$;

drop trigger if exists sequence_change on local_realtime.changes;
create constraint trigger sequence_change after insert on local_realtime.changes
  deferrable initially deferred for each row execute function local_realtime.sequence_change();

create or replace function local_realtime.install_capture() returns void
language plpgsql set search_path = pg_catalog, pg_temp as $$
declare
  r record;
  key_args text;
  key_match text;
begin
  for r in
    select t.tgrelid::regclass as rel
    from pg_trigger t
    where t.tgname = 'local_realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = '${PUBLICATION}'
          and format('%I.%I', p.schemaname, p.tablename)::regclass = t.tgrelid
      )
  loop
    execute format('drop trigger local_realtime_capture on %s', r.rel);
  end loop;

  for r in
    select p.schemaname, p.tablename, format('%I.%I', p.schemaname, p.tablename)::regclass as rel
    from pg_publication_tables p
    where p.pubname = '${PUBLICATION}'
  loop
    select string_agg(quote_literal(a.attname), ', ' order by array_position(i.indkey::int2[], a.attnum))
      into key_args
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = r.rel and i.indisprimary;
    execute format(
      'create or replace trigger local_realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function local_realtime.capture(%s)',
      r.schemaname, r.tablename, coalesce(key_args, '')
    );

    -- The row check of the table, in static SQL so that its plan is kept while consecutive
    -- identities share a role. Each identity (role and claims) checks every key with the
    -- table's policies in force; a policy that fails hides the rows from that identity only.
    select string_agg(
             format('t.%I = (k.v ->> %L)::%s', a.attname, a.attname, format_type(a.atttypid, a.atttypmod)),
             ' and ')
      into key_match
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = r.rel and i.indisprimary;
    continue when key_match is null;
    -- Identities run one after another in one statement without a savepoint each, and the
    -- role is set only when it changes: per identity just its claims and one probe. Should a
    -- policy fail for some identity, the whole pass starts again with each identity alone, so
    -- that the failure hides the rows from that identity only.
    execute format($f$
      create or replace function local_realtime.%1$I(p_groups jsonb, p_keys jsonb)
      returns table (group_no int, key_no int)
      language plpgsql as $body$
      declare
        gi int;
        g jsonb;
        set_role text;
        hit_groups int[] := '{}';
        hit_keys int[] := '{}';
      begin
        begin
          for gi in 0 .. jsonb_array_length(p_groups) - 1 loop
            g := p_groups -> gi;
            if set_role is distinct from g ->> 'role' then
              set_role := g ->> 'role';
              perform set_config('role', set_role, true),
                      set_config('request.jwt.claim.role', set_role, true);
            end if;
            perform set_config('request.jwt.claims', (g -> 'claims')::text, true),
                    set_config('request.jwt.claim.sub', coalesce(g -> 'claims' ->> 'sub', ''), true);
            select hit_groups || array_agg(gi), hit_keys || array_agg((k.n - 1)::int)
              into hit_groups, hit_keys
              from jsonb_array_elements(p_keys) with ordinality k(v, n)
              where exists (select 1 from %2$I.%3$I t where %4$s);
          end loop;
        exception when others then
          hit_groups := '{}';
          hit_keys := '{}';
          for gi in 0 .. jsonb_array_length(p_groups) - 1 loop
            g := p_groups -> gi;
            begin
              perform set_config('role', g ->> 'role', true),
                      set_config('request.jwt.claims', (g -> 'claims')::text, true),
                      set_config('request.jwt.claim.sub', coalesce(g -> 'claims' ->> 'sub', ''), true),
                      set_config('request.jwt.claim.role', g ->> 'role', true);
              select hit_groups || array_agg(gi), hit_keys || array_agg((k.n - 1)::int)
                into hit_groups, hit_keys
                from jsonb_array_elements(p_keys) with ordinality k(v, n)
                where exists (select 1 from %2$I.%3$I t where %4$s);
            exception when others then
              raise warning 'local realtime: row check failed for role %%: %%', g ->> 'role', sqlerrm;
            end;
          end loop;
        end;
        reset role;
        return query select unnest(hit_groups), unnest(hit_keys);
      end $body$
    $f$, 'visible_' || md5(r.schemaname || '.' || r.tablename), r.schemaname, r.tablename, key_match);
    execute format(
      'revoke all on function local_realtime.%I(jsonb, jsonb) from public',
      'visible_' || md5(r.schemaname || '.' || r.tablename)
    );
  end loop;
end $$;
revoke all on function local_realtime.install_capture() from public;

`;

export const installCaptureSql = `select local_realtime.install_capture()`;

/** Prefix of the change stream's messages that carry captured changes. */
export const STREAM_PREFIX = 'local_realtime';
/** The publication the stream is read through; changes travel as messages, so it has no table. */
export const STREAM_PUBLICATION = 'local_realtime_stream';
/** Replication slots of this backend: one per running backend, named with this prefix. */
export const SLOT_PREFIX = 'local_realtime_';

/**
 * With logical decoding, a change is a transactional message in the database's change stream:
 * it arrives in commit order once its transaction commits, with no lock between writers. The
 * message is a header line (schema, table, operation, key, time) and the new and old rows as
 * JSON text, each on a line of its own (JSON text never holds a raw line break).
 */
export const logicalRecordSql = `
create or replace function local_realtime.record_change(
  p_schema text, p_table text, p_op text, p_pk jsonb, p_record jsonb, p_old jsonb
) returns void
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
begin
  perform pg_logical_emit_message(true, '${STREAM_PREFIX}', concat_ws(chr(10),
    jsonb_build_object(
      's', p_schema, 't', p_table, 'o', p_op, 'k', p_pk,
      'at', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    )::text,
    coalesce(p_record::text, ''),
    coalesce(p_old::text, '')
  ));
end $$;
revoke all on function local_realtime.record_change(text, text, text, jsonb, jsonb, jsonb) from public;
do $$ begin
  if not exists (select 1 from pg_publication where pubname = '${STREAM_PUBLICATION}') then
    create publication ${STREAM_PUBLICATION};
  end if;
end $$;
`;

/** Slots of other backends that no process is reading now ($1: this backend's slot). */
export const idleSlotsSql = `
select slot_name from pg_replication_slots
where slot_name like '${SLOT_PREFIX}%' and slot_name <> $1 and not active
  and database = current_database()`;

/** Drops those of the slots ($1) that are still not being read. */
export const dropIdleSlotsSql = `
select pg_drop_replication_slot(slot_name) from pg_replication_slots
where slot_name = any($1::text[]) and not active`;

export const readChangesSql = `
select seq::text as seq, schema_name, table_name, op, pk::text as pk,
       record::text as record, old_record::text as old_record,
       to_char(changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
from local_realtime.changes
where changes.seq > $1::bigint
-- The table's column, not the text alias of the select list: ordering by text puts 10 before 9.
order by changes.seq
limit $2`;

export const lastSeqSql = `select coalesce(max(seq), 0)::text as seq from local_realtime.changes`;

export const pruneSql = `delete from local_realtime.changes where seq <= $1::bigint`;

/**
 * Which of the keys ($2, primary-key objects of text values) each identity ($1, role and
 * claims) can select, through the table's generated check; `fn` comes from the catalog.
 */
export function rowCheckSql(fn: string): string {
  if (!/^visible_[0-9a-f]{32}$/.test(fn)) throw new Error(`not a row check function: ${fn}`);
  return `select group_no, key_no from local_realtime.${fn}($1::jsonb, $2::jsonb)`;
}

/** The published tables with what delivery needs: key, columns, types and read rights. */
export const catalogSql = `
select p.schemaname as schema_name, p.tablename as table_name,
       c.relrowsecurity as rls, c.relreplident::text as replica_identity,
       coalesce((
         select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
         from pg_index i
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
         where i.indrelid = c.oid and i.indisprimary
       ), '[]'::json)::text as pk,
       (
         select coalesce(json_agg(r.rolname), '[]'::json)
         from pg_roles r
         where r.rolname = any($1::text[])
           and exists (
             select 1 from pg_policy p
             where p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polpermissive
               and (0 = any(p.polroles) or r.oid = any(p.polroles))
               and pg_get_expr(p.polqual, p.polrelid) = 'true'
           )
           and not exists (
             select 1 from pg_policy p
             where p.polrelid = c.oid and p.polcmd in ('r', '*') and not p.polpermissive
               and (0 = any(p.polroles) or r.oid = any(p.polroles))
           )
       )::text as open_to,
       'visible_' || md5(p.schemaname || '.' || p.tablename) as check_function,
       coalesce((
         select json_agg(json_build_object(
                  'name', a.attname,
                  'type', ty.typname,
                  'sqlType', format_type(a.atttypid, a.atttypmod),
                  'category', ty.typcategory,
                  'readers', (
                    select coalesce(json_agg(r.rolname), '[]'::json)
                    from pg_roles r
                    where r.rolname = any($1::text[])
                      and has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')
                  )
                ) order by a.attnum)
         from pg_attribute a
         join pg_type ty on ty.oid = a.atttypid
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       ), '[]'::json)::text as columns
from pg_publication_tables p
join pg_namespace n on n.nspname = p.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
where p.pubname = '${PUBLICATION}'`;

export const bypassRolesSql = `
select rolname from pg_roles where rolname = any($1::text[]) and (rolbypassrls or rolsuper)`;

export const normalizeFilterValueSql = (sqlType: string) =>
  `select to_jsonb($1::text::${sqlType}) #>> '{}' as value`;
