-- The fingerprints a given user owns. The policy that lets the two parties read a private row
-- names the caller as `auth.uid()` in the policy itself instead of inside a function, so that
-- realtime can check a changed row for all of its subscribers in one statement. Same answers as
-- `private.my_fingerprints()`.
--
-- Realtime calls this once per subscriber of a changed row: PL/pgSQL keeps its plan for the
-- session, and every name in the body is schema-qualified, operators included, so no search_path
-- is set (a SET clause saves and restores the settings on every call).
create function private.fingerprints_of(p_user uuid) returns setof text
language plpgsql stable security definer
as $$
begin
  return query
    select c.fingerprint from private.fingerprint_claims c where c.user_id operator(pg_catalog.=) p_user;
end
$$;

revoke all on function private.fingerprints_of(uuid) from public;
grant execute on function private.fingerprints_of(uuid) to authenticated;

drop policy "private messages are seen by their two parties" on public.private_messages;
create policy "private messages are seen by their two parties" on public.private_messages
  for select to authenticated
  using (
    sender_id in (select private.fingerprints_of(auth.uid()))
    or receiver_id in (select private.fingerprints_of(auth.uid()))
  );
