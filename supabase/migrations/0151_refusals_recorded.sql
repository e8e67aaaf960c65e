-- An alert that no chat will ever take (every chat blocked the bot or left Telegram, or none is
-- linked) is recorded for the person's app as an alert that was not delivered, like one given up
-- after a day of outage, with why; a safety timer whose alert could not be delivered ends as
-- 'undelivered' instead of staying 'active'.

alter table public.undelivered_alerts
  add column reason text not null default 'unreachable'
    check (reason in ('unreachable', 'refused', 'no_contacts'));
comment on column public.undelivered_alerts.reason is
  '''unreachable'': Telegram could not be reached for a day; ''refused'': every chat refused the alert; ''no_contacts'': no Telegram contact was linked.';

alter table public.safety_timers drop constraint safety_timers_status_check;
alter table public.safety_timers add constraint safety_timers_status_check
  check (status in ('active', 'safe', 'cancelled', 'undelivered'));

-- Ends an attempt at a kept alert: delivered or nothing left to try (done; p_refused: no chat will
-- ever take it, recorded for the person's app); or failed, kept for the chats still to try
-- (p_chat_ids, when given), the next attempt after the back-off (at most a minute while its SOS is
-- live); or, a day after the alert was raised, given up and recorded.
drop function public.relay_finish_pending_alert(bigint, boolean, timestamptz);
create function public.relay_finish_pending_alert(p_id bigint, p_done boolean,
  p_now timestamptz default now(), p_chat_ids bigint[] default null, p_refused boolean default false)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  p relay.pending_alerts;
begin
  select * into p from relay.pending_alerts where id = p_id for update;
  if not found or p.done then
    return 'done';
  end if;
  if p_done then
    update relay.pending_alerts set done = true, gave_up = p_refused where id = p_id;
    if p_refused then
      insert into public.undelivered_alerts (user_id, kind, raised_at, chats, given_up_at, reason)
      select p.user_id, p.kind, p.created_at, cardinality(p.chat_ids), p_now, 'refused'
      where exists (select 1 from auth.users u where u.id = p.user_id);
      return 'refused';
    end if;
    return 'done';
  end if;
  if p.created_at <= p_now - relay.give_up_after() then
    update relay.pending_alerts set done = true, gave_up = true where id = p_id;
    insert into public.undelivered_alerts (user_id, kind, raised_at, chats, given_up_at)
    select p.user_id, p.kind, p.created_at, cardinality(p.chat_ids), p_now
    where exists (select 1 from auth.users u where u.id = p.user_id);
    if p.resend_raised_at is not null then
      delete from relay.sos_resends
      where user_id = p.user_id and raised_at = p.resend_raised_at and state = 'sending';
    end if;
    return 'gave_up';
  end if;
  update relay.pending_alerts
  set lease_until = p_now + relay.alert_backoff(p.attempts, p.sos_id, p_now),
    chat_ids = coalesce(p_chat_ids, chat_ids)
  where id = p_id;
  return 'retrying';
end;
$$;
revoke all on function public.relay_finish_pending_alert(bigint, boolean, timestamptz, bigint[], boolean)
  from public, anon, authenticated;
grant execute on function public.relay_finish_pending_alert(bigint, boolean, timestamptz, bigint[], boolean)
  to service_role;

-- Ends a timer's claim: done; refused by every chat (p_refused: recorded, the timer 'undelivered');
-- failed, so the next attempt waits (back-off); or, a day after the timer ran out, given up (recorded,
-- the timer 'undelivered').
drop function public.relay_finish_timer_alert(bigint, boolean, timestamptz);
create function public.relay_finish_timer_alert(p_timer_id bigint, p_done boolean,
  p_now timestamptz default now(), p_refused boolean default false)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  a relay.timer_alerts;
  t public.safety_timers;
  v_reason text;
begin
  select * into a from relay.timer_alerts where timer_id = p_timer_id for update;
  if not found or a.done then
    return 'done';
  end if;
  if p_done and not p_refused then
    update relay.timer_alerts set done = true, updated_at = p_now where timer_id = p_timer_id;
    return 'done';
  end if;
  select * into t from public.safety_timers where id = p_timer_id;
  if p_refused then
    v_reason := case when exists (select 1 from public.telegram_contacts c where c.user_id = t.user_id)
      then 'refused' else 'no_contacts' end;
  elsif t.end_time <= p_now - relay.give_up_after() then
    v_reason := 'unreachable';
  else
    update relay.timer_alerts
    set lease_until = p_now + relay.backoff(a.attempts), updated_at = p_now
    where timer_id = p_timer_id;
    return 'retrying';
  end if;
  update relay.timer_alerts set done = true, gave_up = true, updated_at = p_now where timer_id = p_timer_id;
  update public.safety_timers set status = 'undelivered' where id = p_timer_id and status = 'active';
  insert into public.undelivered_alerts (user_id, kind, raised_at, chats, given_up_at, reason)
  select t.user_id, 'safety_timer', t.end_time,
    (select count(*) from public.telegram_contacts c where c.user_id = t.user_id), p_now, v_reason
  where exists (select 1 from auth.users u where u.id = t.user_id);
  return case v_reason when 'unreachable' then 'gave_up' else 'refused' end;
end;
$$;
revoke all on function public.relay_finish_timer_alert(bigint, boolean, timestamptz, boolean)
  from public, anon, authenticated;
grant execute on function public.relay_finish_timer_alert(bigint, boolean, timestamptz, boolean)
  to service_role;
