-- After an SOS: the active SOS with its live position, the positions the app sent, and what each
-- alerted Telegram contact answered. The person reads their own rows (RLS); only the relay writes,
-- through the functions below, so that any relay instance can serve any update of any SOS.

create table public.sos_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  started_at timestamptz not null,
  -- The live locations in Telegram stop by themselves at this time.
  live_until timestamptz not null,
  ended_at timestamptz,
  last_lat double precision,
  last_lng double precision,
  -- When the last accepted position arrived: the throttle counts from here.
  last_moved_at timestamptz
);
create index sos_sessions_user_id_idx on public.sos_sessions (user_id);

create table public.sos_positions (
  id bigint generated always as identity primary key,
  sos_id uuid not null references public.sos_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  recorded_at timestamptz not null
);
create index sos_positions_sos_id_idx on public.sos_positions (sos_id, recorded_at);

create table public.sos_responses (
  sos_id uuid not null references public.sos_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  chat_id bigint not null,
  choice text not null check (choice in ('coming', 'cannot')),
  responder_name text,
  answered_at timestamptz not null,
  primary key (sos_id, chat_id)
);
create index sos_responses_user_id_idx on public.sos_responses (user_id);

alter table public.sos_sessions enable row level security;
alter table public.sos_positions enable row level security;
alter table public.sos_responses enable row level security;
revoke all on public.sos_sessions, public.sos_positions, public.sos_responses from anon, authenticated;
grant all on public.sos_sessions, public.sos_positions, public.sos_responses to service_role;
grant select on public.sos_sessions, public.sos_positions, public.sos_responses to authenticated;
create policy sos_sessions_select_own on public.sos_sessions
  for select to authenticated using (user_id = auth.uid());
comment on policy sos_sessions_select_own on public.sos_sessions is
  'A signed-in user reads only their own SOS; only the relay writes it.';
create policy sos_positions_select_own on public.sos_positions
  for select to authenticated using (user_id = auth.uid());
comment on policy sos_positions_select_own on public.sos_positions is
  'A signed-in user reads only the positions of their own SOS; only the relay writes them.';
create policy sos_responses_select_own on public.sos_responses
  for select to authenticated using (user_id = auth.uid());
comment on policy sos_responses_select_own on public.sos_responses is
  'A signed-in user reads only the answers their contacts gave to their own SOS; only the relay writes them.';

-- The Telegram messages of each SOS, per chat: the alert text (with its buttons) and the live
-- location the relay moves. Relay-private: the message ids are no one else's business.
create table relay.sos_messages (
  sos_id uuid not null references public.sos_sessions (id) on delete cascade,
  chat_id bigint not null,
  text_message_id bigint not null,
  live_message_id bigint,
  primary key (sos_id, chat_id)
);
revoke all on relay.sos_messages from public, anon, authenticated, service_role;

-- Metres between two positions on the 6371 km sphere (haversine).
create function relay.distance_m(lat1 double precision, lng1 double precision, lat2 double precision,
  lng2 double precision)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 2 * 6371000 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)));
$$;

-- Starts a user's SOS, ending the one before it if any (a person has one active SOS).
create function public.relay_sos_start(p_user_id uuid, p_lat double precision, p_lng double precision,
  p_live_s integer, p_now timestamptz)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  update public.sos_sessions set ended_at = p_now where user_id = p_user_id and ended_at is null;
  insert into public.sos_sessions (user_id, started_at, live_until, last_lat, last_lng, last_moved_at)
  values (p_user_id, p_now, p_now + make_interval(secs => p_live_s), p_lat, p_lng,
    case when p_lat is null then null else p_now end)
  returning id into v_id;
  if p_lat is not null then
    insert into public.sos_positions (sos_id, user_id, lat, lng, recorded_at)
    values (v_id, p_user_id, p_lat, p_lng, p_now);
  end if;
  return v_id;
end;
$$;

-- Records the messages one chat was sent for an SOS.
create function public.relay_sos_messages(p_sos_id uuid, p_chat_id bigint, p_text_message_id bigint,
  p_live_message_id bigint)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
  values (p_sos_id, p_chat_id, p_text_message_id, p_live_message_id)
  on conflict (sos_id, chat_id) do update
    set text_message_id = excluded.text_message_id, live_message_id = excluded.live_message_id;
$$;

-- A new position of the caller's own SOS, throttled here so that it holds across relay instances:
-- at most one per p_min_interval_s, and only once it moved p_min_move_m from the last one taken.
-- Answers {"state":"unknown"} (no such SOS of this user), "ended", "too_soon" (with
-- retry_after_s), "not_moved", or "moved" with the live-location messages to edit (chats still
-- linked to the user only).
create function public.relay_sos_move(p_sos_id uuid, p_user_id uuid, p_lat double precision,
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
    return json_build_object('state', 'not_moved');
  end if;
  update public.sos_sessions set last_lat = p_lat, last_lng = p_lng, last_moved_at = p_now where id = s.id;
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

-- A contact's answer to an SOS's buttons. Only a chat that was alerted for that SOS and is still
-- linked to its user may answer; a later press replaces the earlier one. Answers
-- {"state":"unknown"} or {"state":"recorded","ended":bool}.
create function public.relay_sos_respond(p_sos_id uuid, p_chat_id bigint, p_choice text,
  p_responder_name text, p_now timestamptz)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.sos_sessions;
begin
  select * into s from public.sos_sessions where id = p_sos_id;
  if not found
    or not exists (select 1 from relay.sos_messages m where m.sos_id = p_sos_id and m.chat_id = p_chat_id)
    or not exists (select 1 from public.telegram_contacts t where t.user_id = s.user_id and t.chat_id = p_chat_id)
  then
    return json_build_object('state', 'unknown');
  end if;
  insert into public.sos_responses (sos_id, user_id, chat_id, choice, responder_name, answered_at)
  values (p_sos_id, s.user_id, p_chat_id, p_choice, p_responder_name, p_now)
  on conflict (sos_id, chat_id) do update
    set choice = excluded.choice, responder_name = excluded.responder_name, answered_at = excluded.answered_at;
  return json_build_object('state', 'recorded',
    'ended', s.ended_at is not null or s.live_until <= p_now);
end;
$$;

revoke all on function relay.distance_m(double precision, double precision, double precision, double precision)
  from public;
revoke all on function public.relay_sos_start(uuid, double precision, double precision, integer, timestamptz)
  from public, anon, authenticated;
revoke all on function public.relay_sos_messages(uuid, bigint, bigint, bigint) from public, anon, authenticated;
revoke all on function public.relay_sos_move(uuid, uuid, double precision, double precision, integer,
  double precision, timestamptz) from public, anon, authenticated;
revoke all on function public.relay_sos_respond(uuid, bigint, text, text, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_start(uuid, double precision, double precision, integer, timestamptz)
  to service_role;
grant execute on function public.relay_sos_messages(uuid, bigint, bigint, bigint) to service_role;
grant execute on function public.relay_sos_move(uuid, uuid, double precision, double precision, integer,
  double precision, timestamptz) to service_role;
grant execute on function public.relay_sos_respond(uuid, bigint, text, text, timestamptz) to service_role;
