-- Who may reach whom: Telegram links only through a person's own invite code, incidents that do not
-- name their sender to others, retries that survive a long Telegram outage and say so when they
-- finally give up, and safety timers that one account cannot pile up in front of everyone else's.

-- ---------------------------------------------------------------------------------------------
-- Telegram invite codes: the bot link carries this code, never the user id. One per user, the same
-- every time until the person asks for a new one, which ends the old one.
create table relay.telegram_invites (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code text not null unique check (code ~ '^[A-Za-z0-9_-]{20,64}$'),
  created_at timestamptz not null default now()
);
revoke all on relay.telegram_invites from public, anon, authenticated, service_role;

-- The signed-in user's own code (made on first use); renew => a new code, the old one stops linking.
create function public.telegram_invite_code(renew boolean default false)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  fresh text := replace(gen_random_uuid()::text, '-', '');
  c text;
begin
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'Please log in first.' using errcode = '42501';
  end if;
  if renew then
    insert into relay.telegram_invites as t (user_id, code) values (uid, fresh)
      on conflict (user_id) do update set code = excluded.code, created_at = now();
    return fresh;
  end if;
  insert into relay.telegram_invites (user_id, code) values (uid, fresh) on conflict (user_id) do nothing;
  select t.code into c from relay.telegram_invites t where t.user_id = uid;
  return c;
end;
$$;
comment on function public.telegram_invite_code(boolean) is
  'The caller''s Telegram invite code for the bot link; renew => true replaces it, so the old link links nobody.';
revoke all on function public.telegram_invite_code(boolean) from public, anon;
grant execute on function public.telegram_invite_code(boolean) to authenticated;

-- The bot side: whose code is this? Null for an unknown or replaced code.
create function public.relay_invite_user(p_code text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select t.user_id from relay.telegram_invites t where t.code = p_code;
$$;
revoke all on function public.relay_invite_user(text) from public, anon, authenticated;
grant execute on function public.relay_invite_user(text) to service_role;

-- A person removes a Telegram account linked to them; that chat gets no further alert.
grant delete on public.telegram_contacts to authenticated;
create policy telegram_contacts_delete_own on public.telegram_contacts
  for delete to authenticated using (user_id = auth.uid());
comment on policy telegram_contacts_delete_own on public.telegram_contacts is
  'A signed-in user may remove a Telegram account linked to them (and only those); linking stays with the bot side.';

-- ---------------------------------------------------------------------------------------------
-- Incidents: other users see where and when, never who. The sender's app recognises its own
-- incidents by sender_ref, a random value it makes for each incident and remembers.
delete from public.active_incidents i where not exists (select 1 from auth.users u where u.id = i.user_id);
alter table public.active_incidents
  add constraint active_incidents_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade;
alter table public.active_incidents
  add column sender_ref text unique check (sender_ref ~ '^[A-Za-z0-9_-]{16,64}$');
create index active_incidents_user_recent on public.active_incidents (user_id, created_at);

revoke select on public.active_incidents from authenticated;
grant select (id, lat, lng, created_at, sender_ref) on public.active_incidents to authenticated;
grant insert (sender_ref) on public.active_incidents to authenticated;
comment on policy active_incidents_select_signed_in on public.active_incidents is
  'Every signed-in user may read incidents (the live feed delivers each insert to all of them, and each app filters by distance), but only the columns id, lat, lng, created_at and sender_ref: user_id is not granted, so no one learns who raised an incident. Anonymous callers see none.';

-- ---------------------------------------------------------------------------------------------
-- Alerts the relay gave up on after trying for a day: the person's app shows and announces them.
create table public.undelivered_alerts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('sos', 'safety_timer')),
  raised_at timestamptz not null,
  chats integer not null,
  given_up_at timestamptz not null default now()
);
create index undelivered_alerts_user_id_idx on public.undelivered_alerts (user_id);
alter table public.undelivered_alerts enable row level security;
revoke all on public.undelivered_alerts from anon, authenticated;
grant all on public.undelivered_alerts to service_role;
grant select on public.undelivered_alerts to authenticated;
create policy undelivered_alerts_select_own on public.undelivered_alerts
  for select to authenticated using (user_id = auth.uid());
comment on policy undelivered_alerts_select_own on public.undelivered_alerts is
  'A signed-in user reads only the alerts of their own that the relay could not deliver; only the relay writes them.';

-- Waiting time before attempt n+1 after n failed ones: 30 s doubling, at most 10 minutes.
create function relay.backoff(p_attempts integer)
returns interval
language sql
immutable
set search_path = ''
as $$
  select make_interval(secs => least(600, 30 * power(2, greatest(p_attempts, 1) - 1)));
$$;

-- How long the relay keeps trying one alert before it gives up and tells the person.
create function relay.give_up_after()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '24 hours';
$$;

-- ---------------------------------------------------------------------------------------------
-- Pending SOS alerts: retried with back-off for a day instead of 40 ticks.
alter table relay.pending_alerts add column kind text not null default 'sos' check (kind in ('sos', 'safety_timer'));
alter table relay.pending_alerts add column gave_up boolean not null default false;

drop function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint);
create function public.relay_queue_alert(
  p_user_id uuid,
  p_chat_ids jsonb,
  p_text text,
  p_lat double precision,
  p_lng double precision,
  p_resend_raised_at bigint,
  p_kind text default 'sos',
  p_now timestamptz default now()
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into relay.pending_alerts (user_id, chat_ids, text, lat, lng, resend_raised_at, kind, lease_until, created_at)
  values (
    p_user_id,
    array(select jsonb_array_elements_text(p_chat_ids)::bigint),
    p_text, p_lat, p_lng, p_resend_raised_at, p_kind, p_now, p_now
  );
  -- The device's resend stays "in progress" while the relay keeps trying it.
  update relay.sos_resends set lease_until = p_now + relay.give_up_after() + interval '1 hour'
  where p_resend_raised_at is not null and user_id = p_user_id and raised_at = p_resend_raised_at;
$$;

-- Claims due pending alerts for one attempt each (a lease). The chats are those still linked to the
-- user: a chat the person removed meanwhile gets nothing.
drop function public.relay_claim_pending_alerts(integer, integer);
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
    returning p.id, p.user_id, p.text, p.lat, p.lng, p.resend_raised_at, p.kind,
      array(select unnest(p.chat_ids) intersect
            select c.chat_id from public.telegram_contacts c where c.user_id = p.user_id) as chat_ids
  )
  select coalesce(json_agg(taken order by taken.id), '[]'::json) from taken;
$$;

-- Ends an attempt: delivered (done); or failed, so the next one waits (back-off); or, a day after
-- the alert was raised, given up: recorded for the person's app, and a device resend may try again.
drop function public.relay_finish_pending_alert(bigint, boolean);
create function public.relay_finish_pending_alert(p_id bigint, p_done boolean, p_now timestamptz default now())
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
    update relay.pending_alerts set done = true where id = p_id;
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
  update relay.pending_alerts set lease_until = p_now + relay.backoff(p.attempts) where id = p_id;
  return 'retrying';
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Safety timers: no timer that ended already or ends more than a day ahead (two minutes of leeway
-- for a phone's clock), at most three running per account, checked for every API client (the
-- relay's service role and the database owner are trusted and may write any row).
create function public.safety_timers_before_insert()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.end_time <= now() - interval '2 minutes' then
    raise exception 'The safety timer''s end time has already passed.' using errcode = '23514';
  end if;
  if new.end_time > now() + interval '24 hours 2 minutes' then
    raise exception 'A safety timer can run for at most 24 hours.' using errcode = '23514';
  end if;
  if new.status = 'active' then
    -- One insert at a time per user, so two racing requests cannot both pass the count.
    perform pg_advisory_xact_lock(hashtextextended('safety_timers:' || new.user_id::text, 0));
    if (select count(*) from public.safety_timers t
        where t.user_id = new.user_id and t.status = 'active' and t.alerted_at is null) >= 3 then
      raise exception 'At most 3 safety timers can run at once. End one first.' using errcode = '23514';
    end if;
  end if;
  return new;
end;
$$;
create trigger safety_timers_limits before insert on public.safety_timers
  for each row execute function public.safety_timers_before_insert();

create index safety_timers_due_user_idx on public.safety_timers (user_id, end_time)
  where status = 'active' and alerted_at is null;
alter table relay.timer_alerts add column gave_up boolean not null default false;

-- Claims expired timers that are still active, fairly: at most one timer per user per claim, oldest
-- first, so one account's backlog never holds back another's alert. First the retries that are due
-- (back-off), then timers never alerted (setting alerted_at). Each claim is an UPDATE whose condition
-- Postgres checks again on the row it locked, and SKIP LOCKED lets concurrent watchers pass over
-- rows another one holds, so no timer is claimed by two watchers.
drop function public.relay_claim_expired_timers(integer, integer);
create function public.relay_claim_expired_timers(p_max integer, p_lease_s integer, p_now timestamptz default now())
returns setof public.safety_timers
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_lease timestamptz := p_now + make_interval(secs => p_lease_s);
begin
  return query
  with firsts as (
    select distinct on (t.user_id) a.timer_id, a.lease_until
    from relay.timer_alerts a
    join public.safety_timers t on t.id = a.timer_id
    where not a.done and a.lease_until <= p_now
    order by t.user_id, a.lease_until, a.timer_id
  ),
  stale as (
    select a.timer_id, t.status = 'active' as active
    from relay.timer_alerts a
    join public.safety_timers t on t.id = a.timer_id
    where a.timer_id in (select f.timer_id from firsts f order by f.lease_until, f.timer_id limit p_max)
      and not a.done and a.lease_until <= p_now
    for update of a skip locked
  ),
  taken as (
    -- A timer set to "safe" or "cancelled" meanwhile is closed instead of alerted.
    update relay.timer_alerts a
    set lease_until = v_lease, attempts = a.attempts + 1, done = not stale.active, updated_at = p_now
    from stale
    where a.timer_id = stale.timer_id and not a.done and a.lease_until <= p_now
    returning a.timer_id, stale.active
  )
  select t.* from public.safety_timers t join taken on taken.timer_id = t.id where taken.active;

  return query
  with firsts as (
    select distinct on (t.user_id) t.id, t.end_time
    from public.safety_timers t
    where t.status = 'active' and t.end_time <= p_now and t.alerted_at is null
    order by t.user_id, t.end_time, t.id
  ),
  due as (
    select t.id
    from public.safety_timers t
    where t.id in (select f.id from firsts f order by f.end_time, f.id limit p_max)
      and t.status = 'active' and t.alerted_at is null
    for update skip locked
  ),
  claimed as (
    update public.safety_timers t
    set alerted_at = p_now
    from due
    where t.id = due.id and t.alerted_at is null
    returning t.*
  ),
  leased as (
    insert into relay.timer_alerts as a (timer_id, lease_until, updated_at)
    select id, v_lease, p_now from claimed
    on conflict (timer_id) do update
      set lease_until = excluded.lease_until, attempts = a.attempts + 1, done = false, updated_at = p_now
    returning a.timer_id
  )
  select c.* from claimed c join leased l on l.timer_id = c.id;
end;
$$;

-- Ends a claim: done; or failed, so the next attempt waits (back-off); or, a day after the timer
-- ran out, given up and recorded for the person's app.
drop function public.relay_finish_timer_alert(bigint, boolean);
create function public.relay_finish_timer_alert(p_timer_id bigint, p_done boolean, p_now timestamptz default now())
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  a relay.timer_alerts;
  t public.safety_timers;
begin
  select * into a from relay.timer_alerts where timer_id = p_timer_id for update;
  if not found or a.done then
    return 'done';
  end if;
  if p_done then
    update relay.timer_alerts set done = true, updated_at = p_now where timer_id = p_timer_id;
    return 'done';
  end if;
  select * into t from public.safety_timers where id = p_timer_id;
  if t.end_time <= p_now - relay.give_up_after() then
    update relay.timer_alerts set done = true, gave_up = true, updated_at = p_now where timer_id = p_timer_id;
    insert into public.undelivered_alerts (user_id, kind, raised_at, chats, given_up_at)
    select t.user_id, 'safety_timer', t.end_time,
      (select count(*) from public.telegram_contacts c where c.user_id = t.user_id), p_now
    where exists (select 1 from auth.users u where u.id = t.user_id);
    return 'gave_up';
  end if;
  update relay.timer_alerts
  set lease_until = p_now + relay.backoff(a.attempts), updated_at = p_now
  where timer_id = p_timer_id;
  return 'retrying';
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Rate counters may take more than one hit per request (texts, not requests, for the SMS budget):
-- each counter is {key, limit, window_s, n?}; a request goes only when every counter has room for n.
create or replace function public.relay_rate_take(p_counters jsonb)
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
    if h + coalesce((c->>'n')::integer, 1) > (c->>'limit')::integer then
      return c->>'key';
    end if;
  end loop;
  for c in select value from jsonb_array_elements(p_counters) loop
    w := to_timestamp(floor(extract(epoch from now()) / (c->>'window_s')::integer) * (c->>'window_s')::integer);
    update relay.rate_counters set hits = hits + coalesce((c->>'n')::integer, 1)
      where key = c->>'key' and window_start = w;
  end loop;
  return null;
end;
$$;

-- The incident a community push is about: the caller's newest incident of the last two minutes
-- within p_max_m metres of the given position (a flat approximation, exact enough at this scale).
create function public.relay_recent_incident(
  p_user_id uuid,
  p_lat double precision,
  p_lng double precision,
  p_max_m double precision,
  p_within_s integer
)
returns table (id bigint, lat double precision, lng double precision)
language sql
stable
security definer
set search_path = ''
as $$
  select i.id, i.lat, i.lng
  from public.active_incidents i
  where i.user_id = p_user_id and i.created_at >= now() - make_interval(secs => p_within_s)
    and 6371000 * sqrt(
      power(radians(i.lat - p_lat), 2)
      + power(radians(i.lng - p_lng) * cos(radians((i.lat + p_lat) / 2)), 2)
    ) <= p_max_m
  order by i.created_at desc, i.id desc
  limit 1;
$$;

create or replace function public.relay_prune()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from relay.rate_counters where window_start < now() - interval '2 days';
  delete from relay.sos_resends where created_at < now() - interval '90 days';
  delete from relay.pending_alerts where created_at < now() - interval '7 days' and done;
$$;

revoke all on function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint, text, timestamptz)
  from public, anon, authenticated;
revoke all on function public.relay_claim_pending_alerts(integer, integer, timestamptz) from public, anon, authenticated;
revoke all on function public.relay_finish_pending_alert(bigint, boolean, timestamptz) from public, anon, authenticated;
revoke all on function public.relay_claim_expired_timers(integer, integer, timestamptz) from public, anon, authenticated;
revoke all on function public.relay_finish_timer_alert(bigint, boolean, timestamptz) from public, anon, authenticated;
revoke all on function public.relay_recent_incident(uuid, double precision, double precision, double precision, integer)
  from public, anon, authenticated;
revoke all on function relay.backoff(integer), relay.give_up_after() from public;
grant execute on function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint, text, timestamptz)
  to service_role;
grant execute on function public.relay_claim_pending_alerts(integer, integer, timestamptz) to service_role;
grant execute on function public.relay_finish_pending_alert(bigint, boolean, timestamptz) to service_role;
grant execute on function public.relay_claim_expired_timers(integer, integer, timestamptz) to service_role;
grant execute on function public.relay_finish_timer_alert(bigint, boolean, timestamptz) to service_role;
grant execute on function public.relay_recent_incident(uuid, double precision, double precision, double precision, integer)
  to service_role;
