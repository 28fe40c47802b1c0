-- Who each identifier has blocked. A block belongs to the blocker's identifier, so it lasts as
-- long as that identity does and a new identity starts with none. Only the session owning the
-- blocker sees, makes and removes its rows: the blocked person never learns of them. The
-- service key reads them to leave out what a blocked sender would otherwise reach.

create table public.blocks (
  blocker text not null,
  blocked text not null,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  constraint blocks_not_self check (blocker <> blocked)
);

-- Write paths ask "has the recipient blocked this sender?" by `blocked` first.
create index blocks_blocked_idx on public.blocks (blocked, blocker);

alter table public.blocks enable row level security;

revoke all on public.blocks from public, anon, authenticated;
grant select, delete on public.blocks to authenticated;
grant insert (blocker, blocked) on public.blocks to authenticated;
grant select, insert, update, delete on public.blocks to service_role;

create policy "blocks are seen by the blocker" on public.blocks
  for select to authenticated
  using (blocker in (select private.my_fingerprints()));

create policy "blocks are made by the blocker" on public.blocks
  for insert to authenticated
  with check (blocker in (select private.my_fingerprints()));

create policy "blocks are lifted by the blocker" on public.blocks
  for delete to authenticated
  using (blocker in (select private.my_fingerprints()));

create trigger blocks_owned_fingerprint
  before insert on public.blocks
  for each row execute function private.require_owned_fingerprint('blocker');

-- Whether `p_recipient` has blocked `p_sender`; write paths call it as their definer, since
-- the sender may not read the recipient's blocks.
create function private.is_blocked(p_recipient text, p_sender text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.blocks b where b.blocker = p_recipient and b.blocked = p_sender
  );
end
$$;

revoke all on function private.is_blocked(text, text) from public;
grant execute on function private.is_blocked(text, text) to anon, authenticated, service_role;
