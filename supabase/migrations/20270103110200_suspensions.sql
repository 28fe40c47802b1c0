-- The operator may suspend an identifier: it still reads everything it could, but every
-- write of its own (messages, votes, names, uploads, reports, deletions) is refused with one
-- sentence. Blocking stays open to it, since a block only protects the one who makes it.
-- The list is the operator's: no client role reads it.

create table private.suspensions (
  fingerprint text primary key,
  reason text not null default '',
  suspended_at timestamptz not null default now()
);
alter table private.suspensions enable row level security;
revoke all on private.suspensions from public, anon, authenticated;

-- The caller's session, not a row's column, is what is suspended: procedures that run as their
-- owner (votes) still carry the caller's session, and the service key carries none.
create function private.caller_is_suspended() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from private.suspensions s
    where s.fingerprint in (select private.my_fingerprints())
  );
end
$$;

revoke all on function private.caller_is_suspended() from public;
grant execute on function private.caller_is_suspended() to anon, authenticated, service_role;

create function private.refuse_suspended_caller() returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if private.caller_is_suspended() then
    raise exception 'Tu identificador está suspendido.' using errcode = '42501';
  end if;
end
$$;

revoke all on function private.refuse_suspended_caller() from public;
grant execute on function private.refuse_suspended_caller() to anon, authenticated, service_role;

create function private.refuse_suspended_writer() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.refuse_suspended_caller();
  return new;
end
$$;

-- Each is named to run after the trigger that checks the row is the caller's own.
create trigger messages_suspended_writer
  before insert on public.messages
  for each row execute function private.refuse_suspended_writer();

create trigger private_messages_suspended_writer
  before insert on public.private_messages
  for each row execute function private.refuse_suspended_writer();

create trigger chat_names_suspended_writer
  before insert or update on public.chat_names
  for each row execute function private.refuse_suspended_writer();

-- A vote is the one change of a room row that `vote_poll` makes on the caller's behalf.
create trigger messages_suspended_voter
  before update of metadata on public.messages
  for each row when (old.type = 'poll')
  execute function private.refuse_suspended_writer();

create policy "suspended identifiers upload nothing" on storage.objects
  as restrictive
  for insert to authenticated
  with check (not (select private.caller_is_suspended()));
