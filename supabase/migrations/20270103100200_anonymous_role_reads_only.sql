-- The anonymous role, which owns no identifier, keeps only reading the room and the names: the
-- ownership lookups, claims and votes are for signed-in sessions.

revoke execute on function
  public.claim_fingerprint(text),
  public.vote_poll(text, integer, text),
  private.my_fingerprints(),
  private.owns_fingerprint(text),
  private.owns_media_folder(text),
  private.is_thread_member(text)
from anon;
revoke usage on schema private from anon;
