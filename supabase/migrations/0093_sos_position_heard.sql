-- When the relay last heard the position of an SOS, moved or not: a person who stands still is
-- still heard from, and the live page says when the position shown was last confirmed. The
-- throttle still counts from the last position taken.

alter table public.sos_sessions add column last_heard_at timestamptz;

create or replace function public.relay_sos_move(p_sos_id uuid, p_user_id uuid, p_lat double precision,
  p_lng double precision, p_min_interval_s integer, p_min_move_m double precision, p_now timestamptz)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.sos_sessions;
  v_next timestamptz;
begin
  select * into s from public.sos_sessions where id = p_sos_id and user_id = p_user_id for update;
  if not found then
    return json_build_object('state', 'unknown');
  end if;
  if s.ended_at is not null or s.live_until <= p_now then
    return json_build_object('state', 'ended');
  end if;
  v_next := s.last_moved_at + make_interval(secs => p_min_interval_s);
  if s.last_moved_at is not null and p_now < v_next then
    return json_build_object('state', 'too_soon',
      'retry_after_s', greatest(1, ceil(extract(epoch from (v_next - p_now))))::integer);
  end if;
  if s.last_lat is not null and relay.distance_m(s.last_lat, s.last_lng, p_lat, p_lng) < p_min_move_m then
    update public.sos_sessions set last_heard_at = p_now where id = s.id;
    return json_build_object('state', 'not_moved');
  end if;
  update public.sos_sessions
    set last_lat = p_lat, last_lng = p_lng, last_moved_at = p_now, last_heard_at = p_now
    where id = s.id;
  insert into public.sos_positions (sos_id, user_id, lat, lng, recorded_at)
  values (s.id, p_user_id, p_lat, p_lng, p_now);
  return json_build_object('state', 'moved', 'messages', coalesce((
    select json_agg(json_build_object('chat_id', m.chat_id, 'message_id', m.live_message_id)
      order by m.chat_id)
    from relay.sos_messages m
    where m.sos_id = s.id and m.live_message_id is not null
      and exists (select 1 from public.telegram_contacts t where t.user_id = p_user_id and t.chat_id = m.chat_id)
  ), '[]'::json));
end;
$$;

-- As before, with "heard_at": when the phone last sent a position, moved or not.
create or replace function public.relay_sos_live(p_token_hash text, p_now timestamptz)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  l relay.sos_live_links;
  s public.sos_sessions;
  v_replaced boolean;
  v_safe boolean;
begin
  select * into l from relay.sos_live_links where token_hash = p_token_hash;
  if not found then
    return json_build_object('state', 'unknown');
  end if;
  select * into s from public.sos_sessions where id = l.sos_id;
  if s.ended_at is null and s.live_until > p_now then
    return json_build_object('state', 'live', 'name', l.name, 'lat', s.last_lat, 'lng', s.last_lng,
      -- The SMS's own position keeps its age until a newer one arrives.
      'fix_at', case when l.fix_at is not null and s.last_moved_at <= l.created_at then l.fix_at
        else s.last_moved_at end,
      'heard_at', s.last_heard_at);
  end if;
  -- Starting an SOS ends the one before at the very time the new one starts.
  v_replaced := s.ended_at is not null and exists (
    select 1 from public.sos_sessions n where n.user_id = s.user_id and n.id <> s.id and n.started_at = s.ended_at);
  v_safe := s.end_reason is not distinct from 'safe';
  return json_build_object('state', 'ended', 'name', l.name, 'safe', v_safe, 'replaced', v_replaced and not v_safe);
end;
$$;
