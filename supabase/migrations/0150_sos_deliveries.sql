-- One retry path per SOS alert, at most one repeat per chat.
--
-- Every send of an SOS's alert to a chat goes through its delivery record (relay.sos_deliveries):
-- the attempt is recorded before the call, so the app's resend, the watcher's retry of a kept alert
-- and a second relay instance never send an alert a chat has, or is being sent. An attempt whose
-- outcome is not known (Telegram's answer was lost, or the relay stopped during the call) is sent
-- once more, marked as a repeat, and not again. An alert is one raising of the SOS, named by the
-- app (its request and its queued resend carry the same name): the person pressing SOS again in the
-- same SOS is a new alert, and alerts again.
--
-- The relay keeps the alert (relay.pending_alerts) in the same call that starts the SOS, before it
-- sends, so that an alert in flight when the relay stops is taken up by the watcher once its lease
-- runs out. While an SOS is in its live period, a kept alert is tried at least every minute; one
-- delivered after that period reopens the SOS (buttons, live location, reminder), its live period
-- counted from the delivery, unless the person marked it safe or started another SOS since.

create table relay.sos_deliveries (
  sos_id uuid not null references public.sos_sessions (id) on delete cascade,
  -- Which raising of the SOS: the app's alert id, or the relay's own name for an alert it raised.
  alert_key text not null check (char_length(alert_key) <= 80),
  chat_id bigint not null,
  -- 'sending': an attempt is out until lease_until; 'sent': Telegram took it; 'unsure': the outcome
  -- of an attempt is not known; 'failed': Telegram did not take it, for a passing reason; 'refused':
  -- it never will (blocked, chat gone).
  state text not null check (state in ('sending', 'sent', 'unsure', 'failed', 'refused')),
  -- Attempts whose outcome was not known: the first such one is followed by one repeat, no more.
  unsure integer not null default 0,
  lease_until timestamptz not null,
  updated_at timestamptz not null,
  primary key (sos_id, alert_key, chat_id)
);
revoke all on relay.sos_deliveries from public, anon, authenticated, service_role;

-- When the SOS's alert first reached a Telegram chat: its reminder counts from here.
alter table public.sos_sessions add column alerted_at timestamptz;
-- The alert a kept alert is, so its late delivery goes through that alert's delivery records.
alter table relay.pending_alerts add column alert_key text check (char_length(alert_key) <= 80);

-- Which of these chats to send an SOS's alert to now, each claimed for p_lease_s: {"send":
-- [{"chat_id", "repeat"}], "sent": [...], "busy": [...], "unsure": [...]}. A chat whose attempt is
-- still out (another request, another instance) is busy; one whose attempt ran out its lease without
-- an outcome counts as unsure, and "unsure" lists those out of repeats. "repeat" marks a send after
-- an unsure attempt.
create function relay.claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[],
  p_lease_s integer, p_now timestamptz)
returns json
language plpgsql
set search_path = ''
as $$
declare
  d relay.sos_deliveries;
  v_chat bigint;
  v_send json[] := '{}';
  v_sent bigint[] := '{}';
  v_busy bigint[] := '{}';
  v_unsure bigint[] := '{}';
  v_lease timestamptz := p_now + make_interval(secs => p_lease_s);
begin
  -- In chat order, so that two callers lock the rows of one SOS in the same order.
  for v_chat in select distinct c from unnest(p_chat_ids) as c order by c loop
    insert into relay.sos_deliveries as x (sos_id, alert_key, chat_id, state, lease_until, updated_at)
    values (p_sos_id, p_alert_key, v_chat, 'sending', v_lease, p_now)
    on conflict (sos_id, alert_key, chat_id) do nothing
    returning * into d;
    if found then
      v_send := v_send || json_build_object('chat_id', v_chat, 'repeat', false);
      continue;
    end if;
    select * into d from relay.sos_deliveries
    where sos_id = p_sos_id and alert_key = p_alert_key and chat_id = v_chat for update;
    if d.state = 'sending' and d.lease_until <= p_now then
      -- The attempt ended with no outcome recorded: the relay stopped during it.
      d.state := 'unsure';
      d.unsure := d.unsure + 1;
    end if;
    -- A chat that refused is asked again by a new request (its person may have unblocked the bot);
    -- the watcher does not keep it (relay.chats_left).
    if d.state = 'sent' then
      v_sent := v_sent || v_chat;
    elsif d.state = 'sending' then
      v_busy := v_busy || v_chat;
    elsif d.state = 'unsure' and d.unsure >= 2 then
      update relay.sos_deliveries set state = 'unsure', unsure = d.unsure, updated_at = p_now
      where sos_id = p_sos_id and alert_key = p_alert_key and chat_id = v_chat;
      v_unsure := v_unsure || v_chat;
    else
      update relay.sos_deliveries set state = 'sending', unsure = d.unsure, lease_until = v_lease,
        updated_at = p_now
      where sos_id = p_sos_id and alert_key = p_alert_key and chat_id = v_chat;
      v_send := v_send || json_build_object('chat_id', v_chat, 'repeat', d.unsure > 0);
    end if;
  end loop;
  return json_build_object('send', coalesce(array_to_json(v_send), '[]'::json),
    'sent', to_json(v_sent), 'busy', to_json(v_busy), 'unsure', to_json(v_unsure));
end;
$$;

-- Records how the attempts went ([{"chat_id", "outcome"}]: 'sent', 'unsure' (no answer while
-- Telegram answered other calls: it may have taken the alert), 'unanswered' (Telegram answered
-- nothing: an outage, which uses up no repeat), 'failed', 'refused').
create function relay.finish_deliveries(p_sos_id uuid, p_alert_key text, p_outcomes json, p_now timestamptz)
returns void
language sql
set search_path = ''
as $$
  update relay.sos_deliveries d
  set state = case o.outcome when 'unanswered' then 'unsure' else o.outcome end,
    unsure = case o.outcome
      when 'unsure' then d.unsure + 1
      when 'unanswered' then greatest(d.unsure, 1)
      else d.unsure end,
    updated_at = p_now
  from json_to_recordset(p_outcomes) as o(chat_id bigint, outcome text)
  where d.sos_id = p_sos_id and d.alert_key = p_alert_key and d.chat_id = o.chat_id
    and o.outcome in ('sent', 'unsure', 'unanswered', 'failed', 'refused');
$$;

-- Of a kept alert's chats, those a later attempt may still reach: not sent, not refused, and not
-- out of repeats. Chats of an alert without an SOS have no delivery record: all of them.
create function relay.chats_left(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[])
returns bigint[]
language sql
stable
set search_path = ''
as $$
  select coalesce(array_agg(c order by c), '{}')
  from unnest(p_chat_ids) as c
  where p_sos_id is null or p_alert_key is null or not exists (
    select 1 from relay.sos_deliveries d
    where d.sos_id = p_sos_id and d.alert_key = p_alert_key and d.chat_id = c
      and (d.state in ('sent', 'refused') or (d.state = 'unsure' and d.unsure >= 2)));
$$;

-- The wait before the next attempt at a kept alert after n failed ones: at most a minute while its
-- SOS is in its live period (an alert that comes late comes within a minute of Telegram's return),
-- else the usual back-off.
create function relay.alert_backoff(p_attempts integer, p_sos_id uuid, p_now timestamptz)
returns interval
language sql
stable
set search_path = ''
as $$
  select case
    when exists (select 1 from public.sos_sessions s
                 where s.id = p_sos_id and s.ended_at is null and s.live_until > p_now)
      then least(relay.backoff(p_attempts), interval '60 seconds')
    else relay.backoff(p_attempts) end;
$$;
revoke all on function relay.claim_deliveries(uuid, text, bigint[], integer, timestamptz),
  relay.finish_deliveries(uuid, text, json, timestamptz), relay.chats_left(uuid, text, bigint[]),
  relay.alert_backoff(integer, uuid, timestamptz) from public;

-- ---------------------------------------------------------------------------------------------
-- The SOS in two calls, now with its deliveries: relay_sos_begin claims the deliveries of one alert
-- to the chats (p_claim: {"alert_key", "lease_s", "keep"}) and, with "keep" ({"kind",
-- "resend_raised_at"}), keeps the alert before any send; its answer adds "deliveries"
-- (relay.claim_deliveries) and "kept_id". Without p_claim it answers as before.
drop function public.relay_sos_begin_batch(json);
drop function public.relay_sos_begin(uuid, double precision, double precision, integer, text, timestamptz,
  uuid, text);
create function public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision,
  p_live_s integer, p_text text, p_now timestamptz, p_key uuid, p_source text default null,
  p_claim json default null)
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
  v_deliveries json;
  v_kept_id bigint;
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
      if p_claim is not null then
        v_deliveries := relay.claim_deliveries(v_id, p_claim ->> 'alert_key',
          array(select json_array_elements_text(v_chats)::bigint), (p_claim ->> 'lease_s')::integer, p_now);
        if json_typeof(p_claim -> 'keep') = 'object' and json_array_length(v_deliveries -> 'send') > 0 then
          -- Kept before any send, leased for as long as the sends may take: the watcher takes it up
          -- only if this relay stops before it records how they went.
          insert into relay.pending_alerts (user_id, chat_ids, text, lat, lng, resend_raised_at, kind,
            lease_until, created_at, sos_id, alert_key)
          values (p_user_id,
            array(select (e ->> 'chat_id')::bigint from json_array_elements(v_deliveries -> 'send') as e),
            p_text, p_lat, p_lng, (p_claim -> 'keep' ->> 'resend_raised_at')::bigint,
            coalesce(p_claim -> 'keep' ->> 'kind', 'sos'),
            p_now + make_interval(secs => (p_claim ->> 'lease_s')::integer), p_now, v_id, p_claim ->> 'alert_key')
          returning id into v_kept_id;
        end if;
      end if;
    end if;
  exception when others then
    v_failed := sqlstate || ' ' || sqlerrm;
    v_id := null;
    v_deliveries := null;
    v_kept_id := null;
  end;
  if v_id is null then
    v_live_until := null;
    v_live_messages := null;
  end if;
  return json_build_object('chats', v_chats, 'sos_id', v_id, 'not_recorded', v_failed,
    'live_until', v_live_until, 'live_messages', v_live_messages, 'deliveries', v_deliveries,
    'kept_id', v_kept_id);
end;
$$;
revoke all on function public.relay_sos_begin(uuid, double precision, double precision, integer, text,
  timestamptz, uuid, text, json) from public, anon, authenticated;
grant execute on function public.relay_sos_begin(uuid, double precision, double precision, integer,
  text, timestamptz, uuid, text, json) to service_role;

-- relay_sos_begin for several SOS in one call (items: user_id, lat, lng, live_s, text, now, key,
-- source, claim), answered in the same order, an item that failed as {"error"}.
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
        (v_item ->> 'now')::timestamptz, (v_item ->> 'key')::uuid, v_item ->> 'source',
        case when json_typeof(v_item -> 'claim') = 'object' then v_item -> 'claim' end);
    exception when others then
      v_out := v_out || json_build_object('error', sqlstate || ' ' || sqlerrm);
    end;
  end loop;
  return coalesce(array_to_json(v_out), '[]'::json);
end;
$$;
revoke all on function public.relay_sos_begin_batch(json) from public, anon, authenticated;
grant execute on function public.relay_sos_begin_batch(json) to service_role;

-- After the sends of one alert (p_alert_key): the messages the reached chats were sent, how the other
-- attempts went (p_outcomes, as relay.finish_deliveries takes them), and the kept alert (p_kept_id)
-- finished: done when no chat is left to try, else kept for those chats, tried again at the next
-- check after the first failure and after the back-off from then on.
drop function public.relay_sos_record_messages_batch(json);
drop function public.relay_sos_record_messages(uuid, json);
create function public.relay_sos_record_messages(p_sos_id uuid, p_messages json,
  p_outcomes json default null, p_kept_id bigint default null, p_now timestamptz default null,
  p_alert_key text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, now());
  v_count integer;
  p relay.pending_alerts;
  v_left bigint[];
begin
  insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
  select p_sos_id, m.chat_id, m.text_message_id, m.live_message_id
  from json_to_recordset(p_messages) as m(chat_id bigint, text_message_id bigint, live_message_id bigint)
  on conflict (sos_id, chat_id) do update
    set text_message_id = excluded.text_message_id, live_message_id = excluded.live_message_id;
  update relay.sos_deliveries d set state = 'sent', updated_at = v_now
  from json_to_recordset(p_messages) as m(chat_id bigint)
  where d.sos_id = p_sos_id and d.alert_key = p_alert_key and d.chat_id = m.chat_id;
  if p_outcomes is not null and p_alert_key is not null then
    perform relay.finish_deliveries(p_sos_id, p_alert_key, p_outcomes, v_now);
  end if;
  select count(*) into v_count from relay.sos_messages m where m.sos_id = p_sos_id;
  update public.sos_sessions
  set alerted_chats = v_count,
    alerted_at = case when v_count > 0 then coalesce(alerted_at, v_now) else alerted_at end
  where id = p_sos_id and (alerted_chats is distinct from v_count or (v_count > 0 and alerted_at is null));
  if p_kept_id is not null then
    select * into p from relay.pending_alerts where id = p_kept_id and not done for update;
    if found then
      v_left := relay.chats_left(p.sos_id, p.alert_key, p.chat_ids);
      if cardinality(v_left) = 0 then
        update relay.pending_alerts set done = true where id = p_kept_id;
      else
        -- Due at once: these sends were the first attempt, the watcher's is the second.
        update relay.pending_alerts set chat_ids = v_left, lease_until = v_now where id = p_kept_id;
        -- The device's resend stays "in progress" while the relay keeps trying it.
        update relay.sos_resends set lease_until = v_now + relay.give_up_after() + interval '1 hour'
        where p.resend_raised_at is not null and user_id = p.user_id and raised_at = p.resend_raised_at
          and state = 'sending';
      end if;
    end if;
  end if;
end;
$$;
revoke all on function public.relay_sos_record_messages(uuid, json, json, bigint, timestamptz, text)
  from public, anon, authenticated;
grant execute on function public.relay_sos_record_messages(uuid, json, json, bigint, timestamptz, text)
  to service_role;

-- relay_sos_record_messages for several SOS in one call (items: sos_id, messages, outcomes,
-- kept_id, now, alert_key): {} for each recorded, {"error"} for each that failed.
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
      perform public.relay_sos_record_messages((v_item ->> 'sos_id')::uuid, v_item -> 'messages',
        case when json_typeof(v_item -> 'outcomes') = 'array' then v_item -> 'outcomes' end,
        (v_item ->> 'kept_id')::bigint, (v_item ->> 'now')::timestamptz, v_item ->> 'alert_key');
      v_out := v_out || '{}'::json;
    exception when others then
      v_out := v_out || json_build_object('error', sqlstate || ' ' || sqlerrm);
    end;
  end loop;
  return coalesce(array_to_json(v_out), '[]'::json);
end;
$$;
revoke all on function public.relay_sos_record_messages_batch(json) from public, anon, authenticated;
grant execute on function public.relay_sos_record_messages_batch(json) to service_role;

-- The deliveries of a kept alert's chats, claimed as relay_sos_begin claims them (the watcher's
-- late delivery of an SOS's alert).
create function public.relay_sos_claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[],
  p_lease_s integer, p_now timestamptz)
returns json
language sql
security definer
set search_path = ''
as $$
  select relay.claim_deliveries(p_sos_id, p_alert_key, p_chat_ids, p_lease_s, p_now);
$$;
revoke all on function public.relay_sos_claim_deliveries(uuid, text, bigint[], integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_claim_deliveries(uuid, text, bigint[], integer, timestamptz)
  to service_role;

-- ---------------------------------------------------------------------------------------------
-- Kept alerts. The claim (p_live_s) keeps the alert's SOS live while its alert has reached no chat
-- yet, and reopens it when its live period ran out before the alert could be delivered, unless the
-- person marked it safe or raised another SOS since: delivered late, the alert still carries its
-- buttons and live location, the live period counted from its delivery.
drop function public.relay_claim_pending_alerts(integer, integer, timestamptz);
create function public.relay_claim_pending_alerts(p_max integer, p_lease_s integer,
  p_now timestamptz default now(), p_live_s integer default null)
returns json
language sql
security definer
set search_path = ''
as $$
  with due as (
    select p.id from relay.pending_alerts p
    where not p.done and p.lease_until <= p_now
    order by p.lease_until, p.id
    limit p_max
    for update skip locked
  ),
  taken as (
    update relay.pending_alerts p
    set lease_until = p_now + make_interval(secs => p_lease_s), attempts = p.attempts + 1
    from due
    where p.id = due.id and not p.done and p.lease_until <= p_now
    returning p.id, p.user_id, p.text, p.lat, p.lng, p.resend_raised_at, p.kind, p.sos_id, p.alert_key,
      array(select unnest(p.chat_ids) intersect
            select c.chat_id from public.telegram_contacts c where c.user_id = p.user_id) as chat_ids
  ),
  reopened as (
    update public.sos_sessions s
    set ended_at = null, end_reason = null,
      live_until = greatest(s.live_until, p_now + make_interval(secs => p_live_s)),
      escalation_next_at = case when s.ended_at is null then s.escalation_next_at end
    where p_live_s is not null
      and s.id in (select t.sos_id from taken t)
      and (s.ended_at is null or s.end_reason = 'expired')
      and (s.alerted_at is null or s.live_until <= p_now)
      and not exists (select 1 from public.sos_sessions o
                      where o.user_id = s.user_id and o.id <> s.id and o.ended_at is null
                        and o.live_until > p_now)
      and not exists (select 1 from public.sos_sessions n
                      where n.user_id = s.user_id and n.started_at > s.started_at)
    returning s.id, s.last_lat, s.last_lng
  ),
  joined as (
    select t.id, t.user_id, t.text, t.resend_raised_at, t.kind, t.chat_ids, t.alert_key,
      coalesce(r.id, s.id) as sos_id,
      case when r.id is not null and r.last_lat is not null then r.last_lat
           when s.id is not null and s.last_lat is not null then s.last_lat else t.lat end as lat,
      case when r.id is not null and r.last_lat is not null then r.last_lng
           when s.id is not null and s.last_lat is not null then s.last_lng else t.lng end as lng,
      coalesce(o.end_reason = 'safe', false) as safe
    from taken t
    left join reopened r on r.id = t.sos_id
    left join public.sos_sessions s
      on s.id = t.sos_id and s.ended_at is null and s.live_until > p_now
    left join public.sos_sessions o on o.id = t.sos_id
  )
  select coalesce(json_agg(joined order by joined.id), '[]'::json) from joined;
$$;
revoke all on function public.relay_claim_pending_alerts(integer, integer, timestamptz, integer)
  from public, anon, authenticated;
grant execute on function public.relay_claim_pending_alerts(integer, integer, timestamptz, integer)
  to service_role;

-- ---------------------------------------------------------------------------------------------
-- The reminder of an unanswered SOS counts from when its alert first reached a chat; an SOS whose
-- alert reached no chat yet waits while that alert is kept for Telegram, so that delivered late it
-- still gets its reminder. One that can reach no chat counts from its start (its SMS reminder).
create or replace function public.relay_sos_claim_escalations(p_after_s integer, p_max integer, p_lease_s integer,
  p_now timestamptz)
returns json
language sql
security definer
set search_path = ''
as $$
  with due as (
    select s.id from public.sos_sessions s
    where s.ended_at is null and s.live_until > p_now and s.escalated_at is null
      and coalesce(s.alerted_at, s.started_at) <= p_now - make_interval(secs => p_after_s)
      and (s.escalation_next_at is null or s.escalation_next_at <= p_now)
      and not exists (select 1 from public.sos_responses r where r.sos_id = s.id and r.choice = 'coming')
      and (s.alerted_at is not null
           or not exists (select 1 from relay.pending_alerts p where p.sos_id = s.id and not p.done))
    order by s.started_at
    limit p_max
    for update skip locked
  ),
  taken as (
    update public.sos_sessions s set escalation_next_at = p_now + make_interval(secs => p_lease_s)
    from due
    where s.id = due.id
    returning s.id as sos_id, s.user_id, s.last_lat, s.last_lng,
      relay.sos_alerted_chats(s.id, s.user_id) as chats,
      coalesce((
        select json_agg(json_build_object('chat_id', t.chat_id, 'first_name', t.telegram_first_name,
          'username', t.telegram_username) order by t.chat_id)
        from public.telegram_contacts t where t.user_id = s.user_id
      ), '[]'::json) as accounts
  )
  select coalesce(json_agg(taken order by taken.sos_id), '[]'::json) from taken;
$$;
create index pending_alerts_sos_id_idx on relay.pending_alerts (sos_id) where not done;
