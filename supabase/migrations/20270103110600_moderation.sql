-- The operator's moderation, as procedures only the service key may call: reading reports and
-- a reported message's context, hiding a message, suspending and restoring an identifier,
-- posting as the administrator and keeping the list of blocked words. Each change is recorded
-- with its time in the audit, in the same transaction as the change itself.

create table private.moderation_audit (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  action text not null,
  target text not null,
  detail jsonb not null default '{}'::jsonb
);
alter table private.moderation_audit enable row level security;
revoke all on private.moderation_audit from public, anon, authenticated;

create function private.audit(p_action text, p_target text, p_detail jsonb) returns void
language sql volatile
set search_path = ''
as $$
  insert into private.moderation_audit (action, target, detail) values (p_action, p_target, p_detail)
$$;

create function public.moderation_reports(p_limit integer) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(to_jsonb(r) order by r.created_at desc, r.id desc), '[]'::jsonb)
  from (
    select * from private.reports
    order by created_at desc, id desc
    limit least(greatest(coalesce(p_limit, 50), 1), 500)
  ) r
$$;

create function public.moderation_report(p_id bigint) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select to_jsonb(r) from private.reports r where r.id = p_id
$$;

-- A room message with up to `p_around` messages on each side, oldest first.
create function public.moderation_room_context(p_message_id bigint, p_around integer)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_at timestamptz;
  v_around integer := least(greatest(coalesce(p_around, 3), 0), 50);
begin
  select m.created_at into v_at from public.messages m where m.id = p_message_id;
  if not found then
    raise exception 'El mensaje % no existe en la sala.', p_message_id using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(to_jsonb(c) order by c.created_at, c.id), '[]'::jsonb)
    from (
      (select * from public.messages m
       where (m.created_at, m.id) < (v_at, p_message_id)
       order by m.created_at desc, m.id desc limit v_around)
      union all
      (select * from public.messages m where m.id = p_message_id)
      union all
      (select * from public.messages m
       where (m.created_at, m.id) > (v_at, p_message_id)
       order by m.created_at, m.id limit v_around)
    ) c
  );
end
$$;

-- Puts the moderation's deleted mark on a room or private message and returns its media path
-- (or null), which the tool then removes from storage. The audit keeps what was hidden.
create function public.moderation_hide(p_conversation text, p_message_id bigint, p_note text)
returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_old jsonb;
begin
  if p_conversation = 'room' then
    select to_jsonb(m) into v_old from public.messages m where m.id = p_message_id for update;
    update public.messages m
    set content = '', metadata = private.deleted_metadata(m.metadata, 'moderation')
    where m.id = p_message_id;
  elsif p_conversation = 'private' then
    select to_jsonb(m) into v_old from public.private_messages m
    where m.id = p_message_id for update;
    update public.private_messages m
    set content = '', metadata = private.deleted_metadata(m.metadata, 'moderation')
    where m.id = p_message_id;
  else
    raise exception 'La conversación es "room" o "private".' using errcode = '22023';
  end if;
  if v_old is null then
    raise exception 'El mensaje % no existe.', p_message_id using errcode = '22023';
  end if;
  perform private.audit('hide', p_conversation || ':' || p_message_id,
    jsonb_build_object('note', coalesce(p_note, ''), 'message', v_old));
  return v_old -> 'metadata' ->> 'storage_path';
end
$$;

create function public.moderation_suspend(p_fingerprint text, p_reason text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if p_fingerprint is null or p_fingerprint = '' or p_fingerprint = '__ADMIN__' then
    raise exception 'Indica el identificador que suspender.' using errcode = '22023';
  end if;
  insert into private.suspensions (fingerprint, reason)
  values (p_fingerprint, coalesce(p_reason, ''))
  on conflict (fingerprint) do update set reason = excluded.reason;
  perform private.audit('suspend', p_fingerprint, jsonb_build_object('reason', coalesce(p_reason, '')));
end
$$;

create function public.moderation_restore(p_fingerprint text) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_found boolean;
begin
  delete from private.suspensions s where s.fingerprint = p_fingerprint;
  v_found := found;
  perform private.audit('restore', coalesce(p_fingerprint, ''), jsonb_build_object('was_suspended', v_found));
  return v_found;
end
$$;

create function public.moderation_suspensions() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(to_jsonb(s) order by s.suspended_at desc), '[]'::jsonb)
  from private.suspensions s
$$;

-- Posts `p_content` in the room as the administrator; returns the new message's id.
create function public.moderation_post(p_content text) returns bigint
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  if p_content is null or btrim(p_content) = '' or char_length(p_content) > 4000 then
    raise exception 'El aviso lleva de 1 a 4000 caracteres.' using errcode = '22023';
  end if;
  insert into public.messages (user_id, content) values ('__ADMIN__', p_content)
  returning id into v_id;
  perform private.audit('post', 'room:' || v_id, jsonb_build_object('content', p_content));
  return v_id;
end
$$;

-- Adds a blocked word (or words in a row), stored folded as texts are compared; returns it.
create function public.moderation_block_word(p_word text) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_word text := btrim(private.folded_words(p_word));
begin
  if v_word = '' then
    raise exception 'La palabra necesita al menos una letra o cifra.' using errcode = '22023';
  end if;
  insert into private.blocked_words (word) values (v_word) on conflict (word) do nothing;
  perform private.audit('block_word', v_word, '{}'::jsonb);
  return v_word;
end
$$;

create function public.moderation_allow_word(p_word text) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_word text := btrim(private.folded_words(p_word));
  v_found boolean;
begin
  delete from private.blocked_words w where w.word = v_word;
  v_found := found;
  perform private.audit('allow_word', v_word, jsonb_build_object('was_blocked', v_found));
  return v_found;
end
$$;

create function public.moderation_blocked_words() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(w.word order by w.word), '[]'::jsonb) from private.blocked_words w
$$;

create function public.moderation_audit(p_limit integer) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(to_jsonb(a) order by a.at desc, a.id desc), '[]'::jsonb)
  from (
    select * from private.moderation_audit
    order by at desc, id desc
    limit least(greatest(coalesce(p_limit, 50), 1), 500)
  ) a
$$;

do $$
declare
  v_function text;
begin
  foreach v_function in array array[
    'public.moderation_reports(integer)',
    'public.moderation_report(bigint)',
    'public.moderation_room_context(bigint, integer)',
    'public.moderation_hide(text, bigint, text)',
    'public.moderation_suspend(text, text)',
    'public.moderation_restore(text)',
    'public.moderation_suspensions()',
    'public.moderation_post(text)',
    'public.moderation_block_word(text)',
    'public.moderation_allow_word(text)',
    'public.moderation_blocked_words()',
    'public.moderation_audit(integer)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', v_function);
    execute format('grant execute on function %s to service_role', v_function);
  end loop;
end
$$;

revoke all on function private.audit(text, text, jsonb) from public;
