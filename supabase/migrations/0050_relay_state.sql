-- The relay's shared state, so that any number of relay instances agree: records of resent SOS
-- (a queued alert is delivered once), rate-limit counters, the safety-timer watcher's claims, and
-- SOS alerts waiting for Telegram to come back.
-- The tables live in their own schema, which the REST API does not expose; the relay reaches them
-- only through the functions below, which only the service role may execute.

create schema relay;
revoke all on schema relay from public;

-- A resent queue entry is named by its user and the time it was raised (the device's timestamp).
create table relay.sos_resends (
  user_id uuid not null,
  raised_at bigint not null,
  state text not null check (state in ('sending', 'delivered')),
  sent integer not null default 0,
  lease_until timestamptz not null,
  created_at timestamptz not null default now(),
  primary key (user_id, raised_at)
);
create index sos_resends_created_at on relay.sos_resends (created_at);

-- Fixed-window counters: one row per counter key and window start.
create table relay.rate_counters (
  key text not null,
  window_start timestamptz not null,
  hits integer not null default 0,
  primary key (key, window_start)
);
create index rate_counters_window on relay.rate_counters (window_start);

-- One row per expired timer the watcher claimed; a claim is a lease, so an instance that dies
-- mid-send leaves the row to be taken again once the lease ends.
create table relay.timer_alerts (
  timer_id bigint primary key references public.safety_timers (id) on delete cascade,
  lease_until timestamptz not null,
  attempts integer not null default 1,
  done boolean not null default false,
  updated_at timestamptz not null default now()
);

revoke all on all tables in schema relay from public, anon, authenticated, service_role;

-- Claims the delivery of a resent SOS. Answers {"state":"claimed"} to the one caller that should
-- send it, {"state":"delivered","sent":n} once it was delivered, {"state":"busy"} while another
-- caller's claim is still running.
create function public.relay_claim_resend(p_user_id uuid, p_raised_at bigint, p_lease_s integer)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  r relay.sos_resends;
begin
  insert into relay.sos_resends as s (user_id, raised_at, state, lease_until)
  values (p_user_id, p_raised_at, 'sending', now() + make_interval(secs => p_lease_s))
  on conflict (user_id, raised_at) do update
    set lease_until = excluded.lease_until
    where s.state = 'sending' and s.lease_until < now()
  returning * into r;
  if found then
    return json_build_object('state', 'claimed');
  end if;
  select * into r from relay.sos_resends where user_id = p_user_id and raised_at = p_raised_at;
  if r.state = 'delivered' then
    return json_build_object('state', 'delivered', 'sent', r.sent);
  end if;
  return json_build_object('state', 'busy');
end;
$$;

-- Ends a claim: delivered (sent > 0) is remembered; otherwise the record goes, so a later resend
-- may try again.
create function public.relay_finish_resend(p_user_id uuid, p_raised_at bigint, p_sent integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_sent > 0 then
    update relay.sos_resends set state = 'delivered', sent = p_sent
      where user_id = p_user_id and raised_at = p_raised_at;
  else
    delete from relay.sos_resends where user_id = p_user_id and raised_at = p_raised_at and state = 'sending';
  end if;
end;
$$;

-- Takes one hit from every counter in p_counters ([{key, limit, window_s}], in a stable key
-- order so concurrent callers lock in the same order), or from none: answers the key of the
-- first counter that is full, or null when the request may go.
create function public.relay_rate_take(p_counters jsonb)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  c jsonb;
  w timestamptz;
  h integer;
begin
  for c in select value from jsonb_array_elements(p_counters) loop
    w := to_timestamp(floor(extract(epoch from now()) / (c->>'window_s')::integer) * (c->>'window_s')::integer);
    insert into relay.rate_counters (key, window_start, hits) values (c->>'key', w, 0)
      on conflict (key, window_start) do nothing;
    select hits into h from relay.rate_counters
      where key = c->>'key' and window_start = w for update;
    if h >= (c->>'limit')::integer then
      return c->>'key';
    end if;
  end loop;
  for c in select value from jsonb_array_elements(p_counters) loop
    w := to_timestamp(floor(extract(epoch from now()) / (c->>'window_s')::integer) * (c->>'window_s')::integer);
    update relay.rate_counters set hits = hits + 1 where key = c->>'key' and window_start = w;
  end loop;
  return null;
end;
$$;

-- Claims expired safety timers that are still active: first those whose earlier claim ran out of
-- lease before its instance finished, then those never alerted (setting alerted_at). Each claim is an
-- UPDATE whose condition Postgres checks again on the row it locked, and SKIP LOCKED lets concurrent
-- watchers pass over rows another one holds, so no row is claimed by two watchers.
create function public.relay_claim_expired_timers(p_max integer, p_lease_s integer)
returns setof public.safety_timers
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_lease timestamptz := now() + make_interval(secs => p_lease_s);
begin
  return query
  with stale as (
    select a.timer_id, t.status = 'active' as active
    from relay.timer_alerts a
    join public.safety_timers t on t.id = a.timer_id
    where not a.done and a.lease_until < now() and a.attempts < 10
    order by a.lease_until
    limit p_max
    for update of a skip locked
  ),
  taken as (
    -- A timer set to "safe" or "cancelled" meanwhile is closed instead of alerted.
    update relay.timer_alerts a
    set lease_until = v_lease, attempts = a.attempts + 1, done = not stale.active, updated_at = now()
    from stale
    where a.timer_id = stale.timer_id and not a.done and a.lease_until < now()
    returning a.timer_id, stale.active
  )
  select t.* from public.safety_timers t join taken on taken.timer_id = t.id where taken.active;

  return query
  with due as (
    select t.id
    from public.safety_timers t
    where t.status = 'active' and t.end_time <= now() and t.alerted_at is null
    order by t.end_time
    limit p_max
    for update skip locked
  ),
  claimed as (
    update public.safety_timers t
    set alerted_at = now()
    from due
    where t.id = due.id and t.alerted_at is null
    returning t.*
  ),
  leased as (
    insert into relay.timer_alerts as a (timer_id, lease_until)
    select id, v_lease from claimed
    on conflict (timer_id) do update
      set lease_until = excluded.lease_until, attempts = a.attempts + 1, done = false, updated_at = now()
    returning a.timer_id
  )
  select c.* from claimed c join leased l on l.timer_id = c.id;
end;
$$;

-- Ends a claim: done, or released at once so the next watcher tick tries again.
create function public.relay_finish_timer_alert(p_timer_id bigint, p_done boolean)
returns void
language sql
security definer
set search_path = ''
as $$
  update relay.timer_alerts
  set done = p_done, lease_until = case when p_done then lease_until else now() end, updated_at = now()
  where timer_id = p_timer_id;
$$;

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

-- Drops what no request can need any more.
create function public.relay_prune()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from relay.rate_counters where window_start < now() - interval '2 days';
  delete from relay.sos_resends where created_at < now() - interval '90 days';
  delete from relay.pending_alerts where created_at < now() - interval '7 days' and (done or attempts >= 40);
$$;

revoke all on function public.relay_claim_resend(uuid, bigint, integer) from public, anon, authenticated;
revoke all on function public.relay_finish_resend(uuid, bigint, integer) from public, anon, authenticated;
revoke all on function public.relay_rate_take(jsonb) from public, anon, authenticated;
revoke all on function public.relay_claim_expired_timers(integer, integer) from public, anon, authenticated;
revoke all on function public.relay_finish_timer_alert(bigint, boolean) from public, anon, authenticated;
revoke all on function public.relay_prune() from public, anon, authenticated;
grant execute on function public.relay_claim_resend(uuid, bigint, integer) to service_role;
grant execute on function public.relay_finish_resend(uuid, bigint, integer) to service_role;
grant execute on function public.relay_rate_take(jsonb) to service_role;
grant execute on function public.relay_claim_expired_timers(integer, integer) to service_role;
grant execute on function public.relay_finish_timer_alert(bigint, boolean) to service_role;
grant execute on function public.relay_prune() to service_role;
