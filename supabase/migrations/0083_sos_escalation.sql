-- When nobody answers: an SOS that no contact has answered with "I'm on my way" a few minutes after
-- it started is escalated once (a reminder to the alerted Telegram chats, an SMS to the contacts
-- without Telegram), and an SOS left active ends by itself when its live period is over.

alter table public.sos_sessions
  -- When the reminder reached at least one contact; the person's dashboard shows it.
  add column escalated_at timestamptz,
  -- While set and in the future, no relay instance takes the SOS for its reminder: a claim holds
  -- it for a lease, a try that reached nobody for a passing reason waits a back-off, and one with
  -- nobody to remind holds it for ever ('infinity').
  add column escalation_next_at timestamptz,
  -- Why it ended: 'safe' (the person's all-clear) or 'expired' (the live period ran out). Empty for
  -- an SOS replaced by a newer one, and for those ended before this column existed.
  add column end_reason text check (end_reason in ('safe', 'expired'));

-- The watcher looks only at active SOS.
create index sos_sessions_active_idx on public.sos_sessions (started_at) where ended_at is null;

-- The alert messages of an SOS in the chats alerted for it that are still linked to its user.
create function relay.sos_alerted_chats(p_sos_id uuid, p_user_id uuid)
returns json
language sql
stable
set search_path = ''
as $$
  select coalesce(json_agg(json_build_object('chat_id', m.chat_id, 'message_id', m.text_message_id)
    order by m.chat_id), '[]'::json)
  from relay.sos_messages m
  where m.sos_id = p_sos_id
    and exists (select 1 from public.telegram_contacts t where t.user_id = p_user_id and t.chat_id = m.chat_id);
$$;
revoke all on function relay.sos_alerted_chats(uuid, uuid) from public;

-- Takes the SOS due for their reminder, each by one caller only (rows another caller holds are
-- skipped, and a taken row is leased for p_lease_s): active, within its live period, started at
-- least p_after_s ago, never escalated, and with nobody on the way. Each comes with the chats to
-- remind (alerted for it and still linked) and every linked account of its user (whose contacts
-- on Telegram are not texted).
create function public.relay_sos_claim_escalations(p_after_s integer, p_max integer, p_lease_s integer,
  p_now timestamptz)
returns json
language sql
security definer
set search_path = ''
as $$
  with due as (
    select s.id from public.sos_sessions s
    where s.ended_at is null and s.live_until > p_now and s.escalated_at is null
      and s.started_at <= p_now - make_interval(secs => p_after_s)
      and (s.escalation_next_at is null or s.escalation_next_at <= p_now)
      and not exists (select 1 from public.sos_responses r where r.sos_id = s.id and r.choice = 'coming')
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

-- How a claimed reminder went: 'sent' (it reached someone: escalated now), 'retry' (it reached
-- nobody for a passing reason: another try after p_retry_s), or 'nobody' (there is no one it could
-- reach: never tried again).
create function public.relay_sos_finish_escalation(p_sos_id uuid, p_outcome text, p_retry_s integer,
  p_now timestamptz)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.sos_sessions set
    escalated_at = case when p_outcome = 'sent' then p_now else escalated_at end,
    escalation_next_at = case p_outcome
      when 'retry' then p_now + make_interval(secs => p_retry_s)
      when 'nobody' then 'infinity'::timestamptz
      else escalation_next_at end
  where id = p_sos_id and escalated_at is null;
$$;

-- Ends, once, the active SOS whose live period is over (at the end of that period), answering each
-- with the alerted chats still linked, to tell them.
create function public.relay_sos_expire(p_max integer, p_now timestamptz)
returns json
language sql
security definer
set search_path = ''
as $$
  with due as (
    select s.id from public.sos_sessions s
    where s.ended_at is null and s.live_until <= p_now
    order by s.live_until
    limit p_max
    for update skip locked
  ),
  taken as (
    update public.sos_sessions s set ended_at = s.live_until, end_reason = 'expired'
    from due
    where s.id = due.id
    returning s.id as sos_id, s.user_id, s.started_at, s.live_until,
      relay.sos_alerted_chats(s.id, s.user_id) as chats
  )
  select coalesce(json_agg(taken order by taken.live_until), '[]'::json) from taken;
$$;

-- Ends the caller's own SOS once. Answers {"state":"unknown"} (no such SOS of this user),
-- "already_ended", or "ended" with the alerted chats still linked and their live locations. An SOS
-- that ended by itself at the end of its live period has not had its all-clear yet: the person's
-- "I'm safe now" still reaches its contacts, once (its live locations have stopped already).
create or replace function public.relay_sos_end(p_sos_id uuid, p_user_id uuid, p_now timestamptz)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.sos_sessions;
  v_expired boolean;
begin
  select * into s from public.sos_sessions where id = p_sos_id and user_id = p_user_id for update;
  if not found then
    return json_build_object('state', 'unknown');
  end if;
  v_expired := s.end_reason is not distinct from 'expired';
  if s.ended_at is not null and not v_expired then
    return json_build_object('state', 'already_ended');
  end if;
  update public.sos_sessions set ended_at = coalesce(ended_at, p_now), end_reason = 'safe' where id = s.id;
  return json_build_object('state', 'ended', 'messages', coalesce((
    select json_agg(json_build_object('chat_id', m.chat_id,
      'live_message_id', case when v_expired then null else m.live_message_id end) order by m.chat_id)
    from relay.sos_messages m
    where m.sos_id = s.id
      and exists (select 1 from public.telegram_contacts t where t.user_id = p_user_id and t.chat_id = m.chat_id)
  ), '[]'::json));
end;
$$;

revoke all on function public.relay_sos_claim_escalations(integer, integer, integer, timestamptz)
  from public, anon, authenticated;
revoke all on function public.relay_sos_finish_escalation(uuid, text, integer, timestamptz)
  from public, anon, authenticated;
revoke all on function public.relay_sos_expire(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_claim_escalations(integer, integer, integer, timestamptz)
  to service_role;
grant execute on function public.relay_sos_finish_escalation(uuid, text, integer, timestamptz) to service_role;
grant execute on function public.relay_sos_expire(integer, timestamptz) to service_role;
