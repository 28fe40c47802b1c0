/**
 * SQL of the change capture. It lives in its own schema, which no request role can use, and is
 * (re)applied by the realtime service at start: hosted projects have their own realtime
 * service, so this is no migration.
 *
 * Every table of the `supabase_realtime` publication gets an AFTER row trigger that appends the
 * change to `changes`. The change receives its sequence number only at commit (a deferred
 * trigger under a transaction-level advisory lock), so sequence order is commit order and a
 * reader that has seen number n can never later meet a smaller one: reading "seq > last seen"
 * after each notification loses nothing. The notification carries the change itself, as the
 * reading query returns it, or its number alone when that is long: payloads of 8000 bytes or
 * more make the writing statement fail.
 */
import { REQUEST_ROLES } from '../db/asRole';

export const CHANGE_CHANNEL = 'local_realtime_changes';
/** The table whose inserted rows are broadcast to their topics rather than published. */
export const BROADCAST_SCHEMA = 'realtime';
export const BROADCAST_TABLE = 'messages';
/** The longest change a notification carries whole (see above). */
const NOTIFIED_CHANGE_BYTES = 7000;
/** A change as read back, by field: the query's columns and the notification's keys. */
const CHANGE_FIELDS: [string, string][] = [
  ['seq', 'seq::text'],
  ['schema_name', 'schema_name'],
  ['table_name', 'table_name'],
  ['op', 'op'],
  ['pk', 'pk::text'],
  ['record', 'record::text'],
  ['old_record', 'old_record::text'],
  ['commit_timestamp', `to_char(changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`],
];
export const PUBLICATION = 'supabase_realtime';
/** The roles a token may name, as SQL literals (a fixed list, never input). */
const CLIENT_ROLES = REQUEST_ROLES.map((role) => `'${role}'`).join(', ');

/**
 * What a compiled row check of a table holds to, as one text: the versions of the catalog rows
 * of the table (row level security, its grants), its columns (their grants), its policies and
 * the functions they call (body, grants). Any change gives a row a new version, and the check
 * then leaves the answer to row level security. `rel` is an SQL expression for the table's oid.
 * Written into the row checks themselves, so that its plan is kept with theirs.
 */
function policySignature(rel: string): string {
  return `concat_ws(' ',
    (select c.xmin::text from pg_class c where c.oid = ${rel}),
    (select string_agg(a.attnum::text || ':' || a.xmin::text, ' ' order by a.attnum)
     from pg_attribute a where a.attrelid = ${rel} and a.attnum > 0),
    (select string_agg(p.oid::text || ':' || p.xmin::text, ' ' order by p.oid)
     from pg_policy p where p.polrelid = ${rel}),
    (select string_agg(f.oid::text || ':' || f.xmin::text, ' ' order by f.oid)
     from pg_policy p
     join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = p.oid
       and d.refclassid = 'pg_proc'::regclass
     join pg_proc f on f.oid = d.refobjid
     where p.polrelid = ${rel}))`;
}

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

-- Broadcast from the database: a row inserted into realtime.messages travels as a captured
-- change of its own, so it reaches its topic once committed and in commit order with the row
-- changes. As hosted realtime does, rows without an event, a payload or a privacy flag (such as
-- the probes of a channel's authorisation, which are rolled back anyway) are not sent.
create or replace function local_realtime.capture_broadcast() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
begin
  perform local_realtime.record_change('${BROADCAST_SCHEMA}', '${BROADCAST_TABLE}', 'INSERT', null,
    jsonb_build_object('id', new.id, 'topic', new.topic, 'event', new.event,
                       'private', new.private, 'payload', new.payload),
    null);
  return null;
end $$;

create or replace trigger local_realtime_broadcast after insert on realtime.messages
  for each row when (new.event is not null and new.payload is not null and new.private is not null)
  execute function local_realtime.capture_broadcast();

create or replace function local_realtime.sequence_change() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  next_seq bigint;
  change text;
begin
  perform pg_advisory_xact_lock(1397707892);
  next_seq := nextval('local_realtime.change_seq');
  update local_realtime.changes set seq = next_seq where entry = new.entry
    returning json_build_object(${CHANGE_FIELDS.map(([name, value]) => `'${name}', ${value}`).join(', ')})::text
    into change;
  perform pg_notify('${CHANGE_CHANNEL}',
    case when octet_length(change) <= ${NOTIFIED_CHANGE_BYTES} then change else next_seq::text end);
  return null;
end $$;

drop trigger if exists sequence_change on local_realtime.changes;
create constraint trigger sequence_change after insert on local_realtime.changes
  deferrable initially deferred for each row execute function local_realtime.sequence_change();

-- The request roles that row level security applies to: those a compiled row check covers.
create or replace function local_realtime.compiled_roles() returns text[]
language sql stable set search_path = pg_catalog, pg_temp as $$
  select coalesce(array_agg(r.rolname::text order by r.rolname), '{}')
  from pg_roles r
  where r.rolname = any(array[${CLIENT_ROLES}]) and not r.rolbypassrls and not r.rolsuper
$$;

-- What a compiled row check holds to (see policySignature).
create or replace function local_realtime.policy_signature(p_rel regclass) returns text
language sql stable set search_path = pg_catalog, pg_temp as $$
  select ${policySignature('p_rel')}
$$;

-- A table's SELECT policies for each role as one condition over a row and a list of identities,
-- combined as row level security combines them (any permissive one, and every restrictive
-- one), with auth.uid(), auth.role() and auth.jwt() read from the identity instead of the
-- settings. Null when the policies reach anything whose answer could depend on who asks other
-- than through those three: another relation (read under its own policies), a function that
-- runs as its caller, a setting or the current role; functions that run as their owner see the
-- same whoever calls, and any claims they read fail in the compiled check (see the check).
create or replace function local_realtime.compiled_policies(p_rel regclass, p_roles text[]) returns text
language plpgsql stable set search_path = pg_catalog, pg_temp as $$
declare
  role_name text;
  permissive text;
  restrictive text;
  branches text := '';
  expr text;
  outside text;
  identity_functions oid[] := array_remove(array[
    to_regprocedure('auth.uid()')::oid, to_regprocedure('auth.role()')::oid, to_regprocedure('auth.jwt()')::oid
  ], null);
begin
  if exists (
    select 1
    from pg_depend d
    join pg_policy p on p.oid = d.objid
    where d.classid = 'pg_policy'::regclass and p.polrelid = p_rel
      and not (
        (d.refclassid = 'pg_class'::regclass and d.refobjid = p_rel)
        or d.refclassid in ('pg_type'::regclass, 'pg_collation'::regclass)
        or (d.refclassid = 'pg_proc'::regclass
            and (d.refobjid = any(identity_functions)
                 or exists (select 1 from pg_proc f where f.oid = d.refobjid and f.prosecdef)))
      )
  ) or exists (
    -- A role that may not call a function of a policy is refused rows by row level security.
    select 1
    from pg_depend d
    join pg_policy p on p.oid = d.objid
    cross join unnest(p_roles) r(name)
    where d.classid = 'pg_policy'::regclass and p.polrelid = p_rel
      and d.refclassid = 'pg_proc'::regclass
      and (0 = any(p.polroles)
           or exists (select 1 from unnest(p.polroles) pr(id) where pg_has_role(r.name, pr.id, 'USAGE')))
      and not has_function_privilege(r.name, d.refobjid, 'EXECUTE')
  ) or exists (
    select 1 from pg_policy p where p.polrelid = p_rel and p.polcmd in ('r', '*') and p.polqual is null
  ) or exists (
    select 1 from pg_attribute a
    where a.attrelid = p_rel and a.attnum > 0 and a.attname like 'local\\_realtime\\_%'
  ) then
    return null;
  end if;

  foreach role_name in array p_roles loop
    select string_agg('(' || pg_get_expr(p.polqual, p.polrelid) || ')', ' or ' order by p.polname)
             filter (where p.polpermissive),
           string_agg('(' || pg_get_expr(p.polqual, p.polrelid) || ')', ' and ' order by p.polname)
             filter (where not p.polpermissive)
      into permissive, restrictive
      from pg_policy p
      where p.polrelid = p_rel and p.polcmd in ('r', '*')
        and (0 = any(p.polroles)
             or exists (select 1 from unnest(p.polroles) pr(id) where pg_has_role(role_name, pr.id, 'USAGE')));
    branches := branches || format(' when %L then (%s)', role_name,
      coalesce('(' || permissive || ')' || coalesce(' and (' || restrictive || ')', ''), 'false'));
  end loop;
  if branches = '' then
    return null;
  end if;

  -- Outside string literals (the pieces between single quotes, every other one), nothing may
  -- read the session, and the three identity functions become the identity's values.
  expr := 'case local_realtime_identity.local_realtime_role' || branches || ' end';
  if expr ~ '["$]' then
    return null;
  end if;
  select string_agg(s.piece, ' ') filter (where s.n % 2 = 1) into outside
    from regexp_split_to_table(expr, '''') with ordinality s(piece, n);
  if outside ~* '\\m(from|current_setting|set_config|current_user|session_user|current_role|user|has_[a-z_]*privilege|pg_has_role|row_security_active)\\M' then
    return null;
  end if;
  select string_agg(
           case when s.n % 2 = 0 then s.piece else
             regexp_replace(regexp_replace(regexp_replace(s.piece,
               '\\mauth\\.uid\\(\\)',
               '(case when local_realtime_identity.local_realtime_sub is not null then local_realtime_identity.local_realtime_sub::uuid else (local_realtime_identity.local_realtime_claims ->> ''sub'')::uuid end)', 'g'),
               '\\mauth\\.role\\(\\)', '(local_realtime_identity.local_realtime_role)', 'g'),
               '\\mauth\\.jwt\\(\\)', '(local_realtime_identity.local_realtime_claims)', 'g')
           end, '''' order by s.n)
    into expr
    from regexp_split_to_table(expr, '''') with ordinality s(piece, n);

  -- Names and types are checked now, so that a policy this cannot carry over leaves the table
  -- with its exact check rather than without a check.
  begin
    execute format(
      'select 1 from %s t, rows from (unnest(null::text[]), unnest(null::text[]), jsonb_array_elements(null)) '
      'with ordinality local_realtime_identity(local_realtime_role, local_realtime_sub, local_realtime_claims, local_realtime_n) '
      'where %s limit 0', p_rel, expr);
  exception when others then
    return null;
  end;
  return expr;
end $$;

create or replace function local_realtime.install_capture() returns void
language plpgsql set search_path = pg_catalog, pg_temp as $$
declare
  r record;
  key_args text;
  key_match text;
  check_name text;
  compiled text;
  compiled_roles text[] := local_realtime.compiled_roles();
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

    -- The row checks of the table, in static SQL so that their plans are kept. Identities come
    -- as their roles, their subs (null unless a non-empty text) and their claims as one JSON
    -- array; each checks every key. visible_ answers for all identities at once through the policies compiled into one
    -- statement (visible_all_) while they are the policies it was compiled from, and
    -- otherwise, or should that fail, identity by identity under row level security
    -- (visible_each_).
    select string_agg(
             format('t.%I = (k.v ->> %L)::%s', a.attname, a.attname, format_type(a.atttypid, a.atttypmod)),
             ' and ')
      into key_match
      from pg_index i
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = r.rel and i.indisprimary;
    continue when key_match is null;
    check_name := md5(r.schemaname || '.' || r.tablename);
    compiled := local_realtime.compiled_policies(r.rel, compiled_roles);
    execute format('drop function if exists local_realtime.%I(jsonb, jsonb)', 'visible_' || check_name);
    execute format('drop function if exists local_realtime.%I(text[], text[], text, jsonb)', 'visible_all_' || check_name);

    -- Identities of a role come side by side, so the role is set only when it changes: per
    -- identity just its claims and one probe. Should a policy fail for some identity, the pass
    -- starts again with each identity in its own savepoint, so that the failure hides the rows
    -- from that identity only.
    execute format($f$
      create or replace function local_realtime.%1$I(
        p_roles text[], p_subs text[], p_claims text, p_keys jsonb
      )
      returns table (group_no int, key_no int)
      language plpgsql set search_path = pg_catalog, pg_temp as $body$
      declare
        claims jsonb := p_claims::jsonb;
        gi int;
        set_role text;
        hit_groups int[] := '{}';
        hit_keys int[] := '{}';
      begin
        begin
          for gi in 1 .. coalesce(array_length(p_roles, 1), 0) loop
            if set_role is distinct from p_roles[gi] then
              set_role := p_roles[gi];
              perform set_config('role', set_role, true),
                      set_config('request.jwt.claim.role', set_role, true);
            end if;
            perform set_config('request.jwt.claims', (claims -> (gi - 1))::text, true),
                    set_config('request.jwt.claim.sub', coalesce(p_subs[gi], ''), true);
            select hit_groups || array_agg(gi - 1), hit_keys || array_agg((k.n - 1)::int)
              into hit_groups, hit_keys
              from jsonb_array_elements(p_keys) with ordinality k(v, n)
              where exists (select 1 from %2$I.%3$I t where %4$s);
          end loop;
        exception when others then
          hit_groups := '{}';
          hit_keys := '{}';
          for gi in 1 .. coalesce(array_length(p_roles, 1), 0) loop
            begin
              perform set_config('role', p_roles[gi], true),
                      set_config('request.jwt.claims', (claims -> (gi - 1))::text, true),
                      set_config('request.jwt.claim.sub', coalesce(p_subs[gi], ''), true),
                      set_config('request.jwt.claim.role', p_roles[gi], true);
              select hit_groups || array_agg(gi - 1), hit_keys || array_agg((k.n - 1)::int)
                into hit_groups, hit_keys
                from jsonb_array_elements(p_keys) with ordinality k(v, n)
                where exists (select 1 from %2$I.%3$I t where %4$s);
            exception when others then
              raise warning 'local realtime: row check failed for role %%: %%', p_roles[gi], sqlerrm;
            end;
          end loop;
        end;
        reset role;
        return query select unnest(hit_groups), unnest(hit_keys);
      end $body$
    $f$, 'visible_each_' || check_name, r.schemaname, r.tablename, key_match);

    -- Run as the backend, which row level security does not filter (with row_security off,
    -- a statement it would filter fails instead), with no claims in the settings: any read of
    -- them outside the policies themselves fails rather than answer for nobody.
    if compiled is not null then
      execute format($f$
        create or replace function local_realtime.%1$I(
          p_roles text[], p_subs text[], p_claims text, p_keys jsonb
        )
        returns table (group_no int, key_no int)
        language plpgsql stable
        set search_path = pg_catalog, pg_temp
        set row_security = off
        set request.jwt.claims = 'no claims in a compiled row check'
        set request.jwt.claim.sub = ''
        set request.jwt.claim.role = ''
        set request.jwt.claim = ''
        as $body$
        begin
          return query
            select local_realtime_identity.local_realtime_no, (k.n - 1)::int
            from jsonb_array_elements(p_keys) with ordinality k(v, n)
            join %2$I.%3$I t on %4$s
            cross join lateral (
              select (local_realtime_identity.local_realtime_n - 1)::int as local_realtime_no
              -- The claims are parsed only when the policies or an identity without a sub
              -- need them.
              from rows from (
                  unnest(p_roles),
                  unnest(p_subs),
                  jsonb_array_elements(case
                    when %6$L::boolean or array_position(p_subs, null) is not null then p_claims::jsonb
                    else '[]'::jsonb
                  end)
                ) with ordinality
                local_realtime_identity(local_realtime_role, local_realtime_sub, local_realtime_claims, local_realtime_n)
              where %5$s
            ) local_realtime_identity;
        end $body$
      $f$, 'visible_all_' || check_name, r.schemaname, r.tablename, key_match, compiled,
         strpos(compiled, '(local_realtime_identity.local_realtime_claims)') > 0);
    end if;

    -- The claims ($3) may be left out (null): they are long, and only the check of each
    -- identity alone, compiled policies that read them and identities without a sub need them.
    -- Then a check that needs them answers with the single row (-1, -1) instead.
    execute format($f$
      create or replace function local_realtime.%1$I(
        p_roles text[], p_subs text[], p_claims text, p_keys jsonb
      )
      returns table (group_no int, key_no int)
      language plpgsql set search_path = pg_catalog, pg_temp as $body$
      declare
        hit_groups int[];
        hit_keys int[];
        compiled_holds boolean := %4$L::boolean and p_roles <@ %5$L::text[]
          and ${policySignature('%6$L::oid')} = %7$L;
      begin
        if p_claims is null
           and not (compiled_holds and not %8$L::boolean and array_position(p_subs, null) is null) then
          return query select -1, -1;
          return;
        end if;
        if compiled_holds then
          begin
            select coalesce(array_agg(c.group_no), '{}'), coalesce(array_agg(c.key_no), '{}')
              into hit_groups, hit_keys
              from local_realtime.%3$I(p_roles, p_subs, p_claims, p_keys) c;
            return query select unnest(hit_groups), unnest(hit_keys);
            return;
          exception when others then
            if p_claims is null then
              return query select -1, -1;
              return;
            end if;
          end;
        end if;
        return query select * from local_realtime.%2$I(p_roles, p_subs, p_claims, p_keys);
      end $body$
    $f$, 'visible_' || check_name, 'visible_each_' || check_name, 'visible_all_' || check_name,
       compiled is not null, compiled_roles, r.rel::oid::text, local_realtime.policy_signature(r.rel),
       coalesce(strpos(compiled, '(local_realtime_identity.local_realtime_claims)') > 0, true));

    execute format(
      'revoke all on function local_realtime.%I(text[], text[], text, jsonb), '
      'local_realtime.%I(text[], text[], text, jsonb) from public',
      'visible_' || check_name, 'visible_each_' || check_name
    );
    if compiled is not null then
      execute format(
        'revoke all on function local_realtime.%I(text[], text[], text, jsonb) from public',
        'visible_all_' || check_name
      );
    end if;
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
 * message is a header line (schema, table, operation, key, time, transaction id) and the new
 * and old rows as JSON text, each on a line of its own (JSON text never holds a raw line break).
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
      'at', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'x', pg_current_xact_id()::text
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

/**
 * The transactions ($1, xid8 as text) whose changes a statement run now cannot see yet. The
 * stream may hand over a commit before it is visible to other sessions: a commit's record is
 * flushed, and so decoded, a moment before the transaction leaves the running ones.
 */
export const invisibleTransactionsSql = `
select x::text from unnest($1::xid8[]) x where not pg_visible_in_snapshot(x, pg_current_snapshot())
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
select ${CHANGE_FIELDS.map(([name, value]) => `${value} as ${name}`).join(', ')}
from local_realtime.changes
where changes.seq > $1::bigint
-- The table's column, not the text alias of the select list: ordering by text puts 10 before 9.
order by changes.seq
limit $2`;

export const lastSeqSql = `select coalesce(max(seq), 0)::text as seq from local_realtime.changes`;

export const pruneSql = `delete from local_realtime.changes where seq <= $1::bigint`;

/**
 * Broadcasts stored more than $1 seconds ago. Hosted keeps them for days, to replay to channels
 * that ask; here nothing replays them and each captured change carries its own copy, so they
 * are kept only briefly. The column holds the inserting session's local time, as on hosted.
 */
export const pruneBroadcastsSql = `
delete from realtime.messages where inserted_at < localtimestamp - make_interval(secs => $1::int)`;

/** The answer of a row check called without the claims that it needs (see rowCheckSql). */
export const NEEDS_CLAIMS = -1;

/**
 * Which of the keys ($4, primary-key objects of text values) each identity can select, through
 * the table's generated check. Identities are given as their roles ($1), the `sub` of their
 * claims ($2, null unless a non-empty text: the claims are read then) and the claims themselves
 * as one JSON array ($3), parsed only where needed. Without the claims (null), a check that
 * needs them answers with the one row (NEEDS_CLAIMS, NEEDS_CLAIMS). `fn` comes from the
 * catalog; `each` asks for the check that runs every identity alone under row level security.
 */
export function rowCheckSql(fn: string, each: boolean): string {
  if (!/^visible_[0-9a-f]{32}$/.test(fn)) throw new Error(`not a row check function: ${fn}`);
  const name = each ? fn.replace('visible_', 'visible_each_') : fn;
  return `select group_no, key_no from local_realtime.${name}($1::text[], $2::text[], $3::text, $4::jsonb)`;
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
