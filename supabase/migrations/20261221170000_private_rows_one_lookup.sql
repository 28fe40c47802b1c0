-- The private read policy looks the caller's fingerprints up once per row instead of once for
-- each party column: realtime checks a changed private row for every subscriber by evaluating
-- this policy per subscriber, so each lookup there is paid a thousand times over. Same answers:
-- a row is shown when its sender or its receiver is among the caller's fingerprints (neither
-- column is ever null).
--
-- `private.fingerprints_of` runs as its owner and is callable by every signed-in session, so it
-- now also pins its search path. A body of SQL standard form is resolved once, when it is
-- created: the path no longer matters to it, and the database records what it reads.
create or replace function private.fingerprints_of(p_user uuid) returns setof text
language sql stable security definer
set search_path = ''
begin atomic
  select c.fingerprint from private.fingerprint_claims c where c.user_id operator(pg_catalog.=) p_user;
end;

revoke all on function private.fingerprints_of(uuid) from public;
grant execute on function private.fingerprints_of(uuid) to authenticated;

drop policy "private messages are seen by their two parties" on public.private_messages;
create policy "private messages are seen by their two parties" on public.private_messages
  for select to authenticated
  using (
    array[sender_id, receiver_id] operator(pg_catalog.&&)
      array(select private.fingerprints_of(auth.uid()))
  );
