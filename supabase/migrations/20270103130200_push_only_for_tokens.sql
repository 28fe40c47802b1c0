-- A private row wakes the push function only when its receiver has a device to tell, with
-- notifications on: most receivers have none (the web gets no pushes), and each call costs a
-- request, a function run and a transaction. What else holds a push back is still decided when
-- it is sent (`public.private_push_for`).
create or replace function private.private_messages_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_hook private.push_hook;
begin
  if not exists (
    select 1 from public.push_tokens t where t.fingerprint = new.receiver_id and t.enabled
  ) then
    return null;
  end if;
  select * into v_hook from private.push_hook h where h.id;
  if not found then
    return null;
  end if;
  perform net.http_post(
    url => v_hook.url,
    body => jsonb_build_object('message_id', new.id),
    headers => jsonb_build_object(
      'Content-Type', 'application/json',
      'x-push-hook-secret', v_hook.secret
    ),
    timeout_milliseconds => 5000
  );
  return null;
end
$$;
