-- The two calls every SOS makes, cheaper, and a batch form of each for the relay to send the calls of
-- several SOS in flight at once as one.
--
-- relay_sos_begin wrote a new SOS's row several times (insert, the source, and read it back); now the
-- row is written once with everything known, the alert text kept beside it, and nothing read back
-- that is known already. Same signature, answers and rights; every path as before: started, joined by
-- its key (the joined SOS keeps its own source once it has one, takes this request's position if it
-- had none), the key's SOS already over (sos_id null), and a failure while recording (sos_id null and
-- not_recorded, the chats still answered).
create or replace function public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision,
  p_live_s integer, p_text text, p_now timestamptz, p_key uuid, p_source text default null)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_chats json;
  v_id uuid;
  v_live_until timestamptz;
  v_live_messages json;
  v_failed text;
  v_take_position boolean;
  s public.sos_sessions;
begin
  select json_agg(distinct t.chat_id) into v_chats
  from public.telegram_contacts t where t.user_id = p_user_id;
  if v_chats is null then
    return json_build_object('chats', '[]'::json, 'sos_id', null, 'not_recorded', null);
  end if;
  begin
    v_live_until := p_now + make_interval(secs => p_live_s);
    -- A new SOS has sent no live locations yet.
    v_live_messages := '[]'::json;
    if p_key is null then
      -- A person has one active SOS: starting one ends the one before.
      update public.sos_sessions set ended_at = p_now where user_id = p_user_id and ended_at is null;
      insert into public.sos_sessions (user_id, started_at, live_until, last_lat, last_lng, last_moved_at, source)
      values (p_user_id, p_now, v_live_until, p_lat, p_lng, case when p_lat is null then null else p_now end,
        p_source)
      returning id into v_id;
      v_take_position := p_lat is not null;
    else
      insert into public.sos_sessions (user_id, client_key, started_at, live_until, last_lat, last_lng,
        last_moved_at, source)
      values (p_user_id, p_key, p_now, v_live_until, p_lat, p_lng, case when p_lat is null then null else p_now end,
        p_source)
      on conflict (user_id, client_key) where client_key is not null do nothing
      returning id into v_id;
      if v_id is not null then
        update public.sos_sessions set ended_at = p_now
        where user_id = p_user_id and ended_at is null and id <> v_id;
        v_take_position := p_lat is not null;
      else
        -- Joined: the request with this key that came first started it.
        select * into s from public.sos_sessions where user_id = p_user_id and client_key = p_key for update;
        if s.ended_at is null and s.live_until > p_now then
          v_id := s.id;
          v_live_until := s.live_until;
          v_take_position := s.last_lat is null and p_lat is not null;
          if v_take_position or (s.source is null and p_source is not null) then
            update public.sos_sessions
            set last_lat = case when v_take_position then p_lat else last_lat end,
              last_lng = case when v_take_position then p_lng else last_lng end,
              last_moved_at = case when v_take_position then p_now else last_moved_at end,
              source = coalesce(source, p_source)
            where id = v_id;
          end if;
          v_live_messages := public.relay_sos_live_messages(v_id);
        end if;
      end if;
    end if;
    if v_id is not null then
      if v_take_position then
        insert into public.sos_positions (sos_id, user_id, lat, lng, recorded_at)
        values (v_id, p_user_id, p_lat, p_lng, p_now);
      end if;
      insert into relay.sos_alerts (sos_id, text) values (v_id, p_text)
      on conflict (sos_id) do update set text = excluded.text;
    end if;
  exception when others then
    v_failed := sqlstate || ' ' || sqlerrm;
    v_id := null;
  end;
  if v_id is null then
    v_live_until := null;
    v_live_messages := null;
  end if;
  return json_build_object('chats', v_chats, 'sos_id', v_id, 'not_recorded', v_failed,
    'live_until', v_live_until, 'live_messages', v_live_messages);
end;
$$;

-- As before; the SOS's count of reached chats is written only when it changed (a repeated record of
-- the same chats leaves the row, and the change feed, alone).
create or replace function public.relay_sos_record_messages(p_sos_id uuid, p_messages json)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
  select p_sos_id, m.chat_id, m.text_message_id, m.live_message_id
  from json_to_recordset(p_messages) as m(chat_id bigint, text_message_id bigint, live_message_id bigint)
  on conflict (sos_id, chat_id) do update
    set text_message_id = excluded.text_message_id, live_message_id = excluded.live_message_id;
  select count(*) into v_count from relay.sos_messages m where m.sos_id = p_sos_id;
  update public.sos_sessions set alerted_chats = v_count
  where id = p_sos_id and alerted_chats is distinct from v_count;
end;
$$;

-- relay_sos_begin for several SOS in one call: p_items is an array of objects with the arguments'
-- names without "p_" (user_id, lat, lng, live_s, text, now, key, source). Answers an array in the
-- same order: each item's answer as relay_sos_begin gives it, or {"error": "<sqlstate> <message>"}.
-- Items run one after the other, each on its own: one that fails undoes only its own writes.
create function public.relay_sos_begin_batch(p_items json)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_item json;
  v_out json[] := '{}';
begin
  for v_item in select e.value from json_array_elements(p_items) with ordinality as e(value, n) order by e.n loop
    begin
      v_out := v_out || public.relay_sos_begin((v_item ->> 'user_id')::uuid, (v_item ->> 'lat')::double precision,
        (v_item ->> 'lng')::double precision, (v_item ->> 'live_s')::integer, v_item ->> 'text',
        (v_item ->> 'now')::timestamptz, (v_item ->> 'key')::uuid, v_item ->> 'source');
    exception when others then
      v_out := v_out || json_build_object('error', sqlstate || ' ' || sqlerrm);
    end;
  end loop;
  return coalesce(array_to_json(v_out), '[]'::json);
end;
$$;

-- relay_sos_record_messages for several SOS in one call: p_items is an array of {"sos_id",
-- "messages"}. Answers an array in the same order: {} for each recorded, {"error": "..."} for each
-- that failed (its writes undone, the others kept).
create function public.relay_sos_record_messages_batch(p_items json)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_item json;
  v_out json[] := '{}';
begin
  for v_item in select e.value from json_array_elements(p_items) with ordinality as e(value, n) order by e.n loop
    begin
      perform public.relay_sos_record_messages((v_item ->> 'sos_id')::uuid, v_item -> 'messages');
      v_out := v_out || '{}'::json;
    exception when others then
      v_out := v_out || json_build_object('error', sqlstate || ' ' || sqlerrm);
    end;
  end loop;
  return coalesce(array_to_json(v_out), '[]'::json);
end;
$$;

revoke all on function public.relay_sos_begin_batch(json) from public, anon, authenticated;
revoke all on function public.relay_sos_record_messages_batch(json) from public, anon, authenticated;
grant execute on function public.relay_sos_begin_batch(json) to service_role;
grant execute on function public.relay_sos_record_messages_batch(json) to service_role;
