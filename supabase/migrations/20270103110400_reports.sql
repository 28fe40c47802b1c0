-- Reports of a message or of a person. Only the operator reads them (no client role can), and
-- an identifier files at most 20 a day. A report keeps what the reporter saw: the room row's
-- text as stored, or for a private message the text the reporter's own device showed.

create table private.reports (
  id bigint generated always as identity primary key,
  reporter text not null,
  reported text not null,
  conversation text not null check (conversation in ('room', 'private', 'person')),
  message_id bigint,
  reason text not null,
  comment text not null default '',
  seen_content text not null default '',
  created_at timestamptz not null default now()
);
create index reports_reporter_created_at_idx on private.reports (reporter, created_at);
create index reports_created_at_idx on private.reports (created_at desc, id desc);
alter table private.reports enable row level security;
revoke all on private.reports from public, anon, authenticated;

-- Files a report as the caller's identifier. `p_conversation` says what is reported: a room
-- message, a private message the caller sent or received (both by `p_message_id`), or a
-- person (`p_reported`). The author of a reported message is read from its row.
create function public.report(
  p_conversation text,
  p_message_id bigint,
  p_reported text,
  p_reason text,
  p_comment text,
  p_seen_content text
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_reporter text;
  v_reported text := p_reported;
  v_seen text := coalesce(p_seen_content, '');
  v_today integer;
begin
  select f into v_reporter from private.my_fingerprints() f limit 1;
  if v_reporter is null then
    raise exception 'Hace falta un identificador para denunciar.' using errcode = '42501';
  end if;
  perform private.refuse_suspended_caller();
  if p_reason is null
     or p_reason not in ('Spam', 'Acoso', 'Contenido sexual', 'Violencia o amenazas', 'Otro') then
    raise exception 'Elige un motivo de la lista.' using errcode = '22023';
  end if;
  if char_length(coalesce(p_comment, '')) > 500 then
    raise exception 'El comentario tiene más de 500 caracteres.' using errcode = '22001';
  end if;
  if char_length(v_seen) > 4000 then
    raise exception 'El mensaje denunciado tiene más de 4000 caracteres.' using errcode = '22001';
  end if;

  if p_conversation = 'room' then
    select m.user_id, m.content into v_reported, v_seen
    from public.messages m where m.id = p_message_id;
    if not found then
      raise exception 'El mensaje ya no existe.' using errcode = '22023';
    end if;
  elsif p_conversation = 'private' then
    select case when m.sender_id = v_reporter then m.receiver_id else m.sender_id end
    into v_reported
    from public.private_messages m
    where m.id = p_message_id and v_reporter in (m.sender_id, m.receiver_id);
    if not found then
      raise exception 'El mensaje ya no existe.' using errcode = '22023';
    end if;
  elsif p_conversation = 'person' then
    if p_message_id is not null then
      raise exception 'Una denuncia a una persona no lleva mensaje.' using errcode = '22023';
    end if;
    if v_reported is null or v_reported = '' or char_length(v_reported) > 64 then
      raise exception 'Falta a quién denuncias.' using errcode = '22023';
    end if;
  else
    raise exception 'No se puede denunciar eso.' using errcode = '22023';
  end if;
  if v_reported = v_reporter then
    raise exception 'No puedes denunciarte a ti mismo.' using errcode = '22023';
  end if;

  -- One identifier's reports queue up here, so two at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtext('reports:' || v_reporter));
  select count(*) into v_today from private.reports r
  where r.reporter = v_reporter and r.created_at > now() - interval '1 day';
  if v_today >= 20 then
    raise exception 'Ya has enviado 20 denuncias hoy. Podrás enviar más mañana.'
      using errcode = '54000';
  end if;

  insert into private.reports
    (reporter, reported, conversation, message_id, reason, comment, seen_content)
  values
    (v_reporter, v_reported, p_conversation, p_message_id, p_reason, coalesce(p_comment, ''),
     v_seen);
end
$$;

revoke all on function public.report(text, bigint, text, text, text, text) from public, anon;
grant execute on function public.report(text, bigint, text, text, text, text) to authenticated;
