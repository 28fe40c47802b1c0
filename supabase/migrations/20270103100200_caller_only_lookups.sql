-- The ownership lookups answer for the caller alone, and the anonymous role, which owns no
-- identifier, keeps only reading the room and the names.

create or replace function private.fingerprints_of(p_user uuid) returns setof text
language sql stable security definer
set search_path = ''
begin atomic
  select c.fingerprint from private.fingerprint_claims c
  where c.user_id operator(pg_catalog.=) p_user and p_user operator(pg_catalog.=) auth.uid();
end;

revoke all on function private.fingerprints_of(uuid) from public;
grant execute on function private.fingerprints_of(uuid) to authenticated;

revoke execute on function
  public.claim_fingerprint(text),
  public.vote_poll(text, integer, text),
  private.my_fingerprints(),
  private.owns_fingerprint(text),
  private.owns_media_folder(text),
  private.is_thread_member(text)
from anon;
revoke usage on schema private from anon;
