-- Expo answers a push with a ticket at once and tells whether the device still exists only in
-- the ticket's receipt, some minutes later. The function keeps each ticket here and, on a
-- later call, asks for the receipts of the ones old enough, deleting the tokens they report
-- as no longer registered. No request role may read or change them.

create table private.push_tickets (
  id text primary key check (char_length(id) between 1 and 128),
  token text not null,
  sent_at timestamptz not null default now()
);
create index push_tickets_sent_at_idx on private.push_tickets (sent_at);
alter table private.push_tickets enable row level security;
revoke all on private.push_tickets from public, anon, authenticated, service_role;

create function public.push_ticket_sent(p_ticket text, p_token text) returns void
language sql
volatile
security definer
set search_path = ''
as $$
  insert into private.push_tickets (id, token) values (p_ticket, p_token)
  on conflict (id) do nothing;
$$;

-- Hands out, once each, the oldest tickets sent at least `p_age_seconds` ago.
create function public.push_tickets_due(p_age_seconds integer, p_limit integer)
returns table (id text, token text)
language sql
volatile
security definer
set search_path = ''
as $$
  delete from private.push_tickets t
  where t.id in (
    select d.id from private.push_tickets d
    where d.sent_at <= now() - make_interval(secs => greatest(p_age_seconds, 0))
    order by d.sent_at
    limit least(greatest(p_limit, 0), 1000)
    for update skip locked
  )
  returning t.id, t.token;
$$;

revoke all on function public.push_ticket_sent(text, text), public.push_tickets_due(integer, integer)
  from public, anon, authenticated;
grant execute on function public.push_ticket_sent(text, text), public.push_tickets_due(integer, integer)
  to service_role;
