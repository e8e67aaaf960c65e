-- SOS texts that Telegram could not take for a passing reason (network, 5xx, a long 429) when they
-- were raised: the watcher keeps trying them, so a Telegram outage delays an alert instead of losing it.
create table relay.pending_alerts (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  chat_ids bigint[] not null,
  text text not null,
  lat double precision,
  lng double precision,
  -- For a resent queue entry: its device timestamp, whose resend record is finished on delivery.
  resend_raised_at bigint,
  lease_until timestamptz not null default now(),
  attempts integer not null default 0,
  done boolean not null default false,
  created_at timestamptz not null default now()
);
create index pending_alerts_due on relay.pending_alerts (lease_until) where not done;
revoke all on relay.pending_alerts from public, anon, authenticated, service_role;

create function public.relay_queue_alert(
  p_user_id uuid,
  p_chat_ids jsonb,
  p_text text,
  p_lat double precision,
  p_lng double precision,
  p_resend_raised_at bigint
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into relay.pending_alerts (user_id, chat_ids, text, lat, lng, resend_raised_at)
  values (
    p_user_id,
    array(select jsonb_array_elements_text(p_chat_ids)::bigint),
    p_text, p_lat, p_lng, p_resend_raised_at
  );
  -- The device's resend stays "in progress" until the relay has delivered it.
  update relay.sos_resends set lease_until = now() + interval '1 day'
  where p_resend_raised_at is not null and user_id = p_user_id and raised_at = p_resend_raised_at;
$$;

-- Claims due pending alerts for one attempt each (a lease, as for timers); gives up after 40 attempts.
create function public.relay_claim_pending_alerts(p_max integer, p_lease_s integer)
returns json
language sql
security definer
set search_path = ''
as $$
  with due as (
    select p.id from relay.pending_alerts p
    where not p.done and p.lease_until <= now() and p.attempts < 40
    order by p.id
    limit p_max
    for update skip locked
  ),
  taken as (
    update relay.pending_alerts p
    set lease_until = now() + make_interval(secs => p_lease_s), attempts = p.attempts + 1
    from due
    where p.id = due.id and not p.done and p.lease_until <= now()
    returning p.id, p.user_id, p.chat_ids, p.text, p.lat, p.lng, p.resend_raised_at
  )
  select coalesce(json_agg(taken order by taken.id), '[]'::json) from taken;
$$;

-- Ends an attempt: delivered (done), or released for the next check.
create function public.relay_finish_pending_alert(p_id bigint, p_done boolean)
returns void
language sql
security definer
set search_path = ''
as $$
  update relay.pending_alerts
  set done = p_done, lease_until = case when p_done then lease_until else now() end
  where id = p_id;
$$;

revoke all on function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint)
  from public, anon, authenticated;
revoke all on function public.relay_claim_pending_alerts(integer, integer) from public, anon, authenticated;
revoke all on function public.relay_finish_pending_alert(bigint, boolean) from public, anon, authenticated;
grant execute on function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint)
  to service_role;
grant execute on function public.relay_claim_pending_alerts(integer, integer) to service_role;
grant execute on function public.relay_finish_pending_alert(bigint, boolean) to service_role;

create or replace function public.relay_prune()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from relay.rate_counters where window_start < now() - interval '2 days';
  delete from relay.sos_resends where created_at < now() - interval '90 days';
  delete from relay.pending_alerts where created_at < now() - interval '7 days' and (done or attempts >= 40);
$$;
