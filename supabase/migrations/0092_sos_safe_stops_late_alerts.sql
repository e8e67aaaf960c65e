-- An SOS the person ended with the all-clear takes no late alert any more: a timer's alert tried again
-- after its SOS was marked safe, and a kept alert of such an SOS, would alarm contacts who will never
-- hear the all-clear.

drop function public.relay_sos_active_other(uuid, uuid, timestamptz);

-- For the watcher's alert of a timer (its SOS named by p_key): the user's active SOS other than that
-- one (the alert then goes out beside it), and whether the timer's own SOS was marked safe.
-- Answers {"other": uuid or null, "safe": bool}.
create function public.relay_sos_timer_state(p_user_id uuid, p_key uuid, p_now timestamptz)
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select json_build_object(
    'other', (
      select s.id from public.sos_sessions s
      where s.user_id = p_user_id and s.ended_at is null and s.live_until > p_now
        and s.client_key is distinct from p_key
      order by s.started_at desc
      limit 1),
    'safe', exists (
      select 1 from public.sos_sessions s
      where s.user_id = p_user_id and s.client_key = p_key and s.end_reason = 'safe'));
$$;
revoke all on function public.relay_sos_timer_state(uuid, uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_timer_state(uuid, uuid, timestamptz) to service_role;

-- As before, and each alert says whether its SOS was marked safe (`safe`).
create or replace function public.relay_claim_pending_alerts(p_max integer, p_lease_s integer,
  p_now timestamptz default now())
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
    returning p.id, p.user_id, p.text, p.lat, p.lng, p.resend_raised_at, p.kind, p.sos_id,
      array(select unnest(p.chat_ids) intersect
            select c.chat_id from public.telegram_contacts c where c.user_id = p.user_id) as chat_ids
  ),
  joined as (
    select t.id, t.user_id, t.text, t.resend_raised_at, t.kind, t.chat_ids,
      s.id as sos_id,
      case when s.id is not null and s.last_lat is not null then s.last_lat else t.lat end as lat,
      case when s.id is not null and s.last_lat is not null then s.last_lng else t.lng end as lng,
      coalesce(o.end_reason = 'safe', false) as safe
    from taken t
    left join public.sos_sessions s
      on s.id = t.sos_id and s.ended_at is null and s.live_until > p_now
    left join public.sos_sessions o on o.id = t.sos_id
  )
  select coalesce(json_agg(joined order by joined.id), '[]'::json) from joined;
$$;
