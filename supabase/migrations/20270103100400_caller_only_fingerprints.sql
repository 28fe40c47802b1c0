-- `private.fingerprints_of` answers a request only about its caller. The backend's own checks,
-- which run under no request role, still ask it about anyone: realtime checks a changed private
-- row for all of its subscribers at once, naming each subscriber in the policy.
create or replace function private.fingerprints_of(p_user uuid) returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  -- Nested, so that auth.uid() is read only under a request role: the backend's checks have no
  -- claims to read it from.
  if pg_catalog.current_setting('role') = any (array['anon', 'authenticated']) then
    if p_user is distinct from auth.uid() then
      return;
    end if;
  end if;
  return query
    select c.fingerprint from private.fingerprint_claims c where c.user_id = p_user;
end
$$;

revoke all on function private.fingerprints_of(uuid) from public;
grant execute on function private.fingerprints_of(uuid) to authenticated;
