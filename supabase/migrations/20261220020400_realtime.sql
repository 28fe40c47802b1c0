-- Row changes of the three tables reach subscribers through the realtime publication; each
-- subscriber still gets only the rows its session may select.
do $$
declare
  v_table text;
begin
  foreach v_table in array array['messages', 'private_messages', 'chat_names'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;

-- A conversation's channel is private: "pchat_v2_" followed by the thread key, the two
-- fingerprints in code unit order joined by "_". Claimable fingerprints have exactly one "_",
-- so a key of two of them has three and splits at the middle one; the administrator, who
-- claims nothing, appears as "__ADMIN__" on one side.
create function private.is_thread_member(p_topic text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_mine text[] := array(select private.my_fingerprints());
  v_key text;
  v_admin constant text := '__ADMIN__';
begin
  if p_topic is null or left(p_topic, 9) <> 'pchat_v2_' then
    return false;
  end if;
  v_key := substr(p_topic, 10);
  if right(v_key, 10) = '_' || v_admin then
    return left(v_key, -10) = any (v_mine);
  end if;
  if left(v_key, 10) = v_admin || '_' then
    return substr(v_key, 11) = any (v_mine);
  end if;
  if char_length(v_key) - char_length(replace(v_key, '_', '')) <> 3 then
    return false;
  end if;
  return split_part(v_key, '_', 1) || '_' || split_part(v_key, '_', 2) = any (v_mine)
      or split_part(v_key, '_', 3) || '_' || split_part(v_key, '_', 4) = any (v_mine);
end
$$;

revoke all on function private.is_thread_member(text) from public;
grant execute on function private.is_thread_member(text) to anon, authenticated, service_role;

create policy "thread members receive" on realtime.messages
  for select to authenticated
  using (
    extension in ('broadcast', 'presence')
    and (select private.is_thread_member(realtime.topic()))
  );

create policy "thread members send" on realtime.messages
  for insert to authenticated
  with check (
    extension in ('broadcast', 'presence')
    and (select private.is_thread_member(realtime.topic()))
  );
