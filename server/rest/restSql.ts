/**
 * SQL the REST layer calls from its statements, in a schema of the local backend's own (hosted
 * projects have PostgREST, so this is no migration). It is (re)applied at start.
 */
export const restSchemaSql = `
-- Backends starting together on one database take turns.
select pg_advisory_xact_lock(hashtext('local_rest'));
create schema if not exists local_rest;
revoke all on schema local_rest from public;
grant usage on schema local_rest to anon, authenticated, service_role;

-- The answer of a request for a single object: the one row of a json_agg array, or an error
-- that undoes the request's transaction. Checked here so that the statement and its commit
-- can go to the database together.
create or replace function local_rest.single_object(n int, body text) returns text
language plpgsql set search_path = pg_catalog, pg_temp as $$
begin
  if n = 1 then
    return substr(body, 2, length(body) - 2);
  end if;
  raise sqlstate 'PT406' using
    message = 'Cannot coerce the result to a single JSON object',
    detail = format('The result contains %s rows', n);
end $$;
revoke all on function local_rest.single_object(int, text) from public;
grant execute on function local_rest.single_object(int, text) to anon, authenticated, service_role;
`;

/** The SQLSTATE `single_object` raises. */
export const NOT_SINGLE_CODE = 'PT406';
