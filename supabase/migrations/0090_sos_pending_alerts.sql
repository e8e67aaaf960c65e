-- An alert Telegram could not take is kept with the SOS it belongs to, so that its late delivery
-- joins that SOS (buttons, live location, reminder and all-clear) instead of arriving as a bare pin.

alter table relay.pending_alerts
  add column sos_id uuid references public.sos_sessions (id) on delete set null;

drop function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint, text,
  timestamptz);
create function public.relay_queue_alert(
  p_user_id uuid,
  p_chat_ids jsonb,
  p_text text,
  p_lat double precision,
  p_lng double precision,
  p_resend_raised_at bigint,
  p_kind text default 'sos',
  p_now timestamptz default now(),
  p_sos_id uuid default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into relay.pending_alerts (user_id, chat_ids, text, lat, lng, resend_raised_at, kind, lease_until,
    created_at, sos_id)
  values (
    p_user_id,
    array(select jsonb_array_elements_text(p_chat_ids)::bigint),
    p_text, p_lat, p_lng, p_resend_raised_at, p_kind, p_now, p_now,
    -- Only the caller's own SOS.
    (select s.id from public.sos_sessions s where s.id = p_sos_id and s.user_id = p_user_id)
  );
  -- The device's resend stays "in progress" while the relay keeps trying it.
  update relay.sos_resends set lease_until = p_now + relay.give_up_after() + interval '1 hour'
  where p_resend_raised_at is not null and user_id = p_user_id and raised_at = p_resend_raised_at;
$$;

-- As before, and each alert names its SOS while that SOS is still active and within its live
-- period (null otherwise: the alert then goes out as a plain pin), with the SOS's latest position
-- for its live location.
drop function public.relay_claim_pending_alerts(integer, integer, timestamptz);
create function public.relay_claim_pending_alerts(p_max integer, p_lease_s integer, p_now timestamptz default now())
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
      case when s.id is not null and s.last_lat is not null then s.last_lng else t.lng end as lng
    from taken t
    left join public.sos_sessions s
      on s.id = t.sos_id and s.ended_at is null and s.live_until > p_now
  )
  select coalesce(json_agg(joined order by joined.id), '[]'::json) from joined;
$$;

revoke all on function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint,
  text, timestamptz, uuid) from public, anon, authenticated;
revoke all on function public.relay_claim_pending_alerts(integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint,
  text, timestamptz, uuid) to service_role;
grant execute on function public.relay_claim_pending_alerts(integer, integer, timestamptz) to service_role;
