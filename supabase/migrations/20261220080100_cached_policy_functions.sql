-- The ownership lookups behind the access rules, as PL/pgSQL: a SQL function that is not
-- inlined (these run as their owner) is planned again on every call, and row changes check
-- them once per subscriber, so the plan is kept per session instead. Same results as before.

create or replace function private.my_fingerprints() returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query select c.fingerprint from private.fingerprint_claims c where c.user_id = auth.uid();
end
$$;

create or replace function private.owns_fingerprint(p_fingerprint text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from private.fingerprint_claims c
    where c.fingerprint = p_fingerprint and c.user_id = auth.uid()
  );
end
$$;
