-- A browser cannot keep a notification for later with its page closed: for a safety timer started in
-- a browser, the app hands the relay the browser's Web Push subscription, and the relay's watcher
-- pushes the timer's warning 10 minutes before its end and its expiry notice once its SOS went out,
-- while the timer is still "active" ("I'm Safe" and "Cancel" end it, and with it the pushes).

create table public.timer_web_pushes (
  timer_id bigint primary key references public.safety_timers (id) on delete cascade,
  user_id uuid not null,
  -- The push service's endpoint and the subscription's keys (base64url), as the browser gave them.
  endpoint text not null check (endpoint ~ '^https?://' and length(endpoint) <= 1000),
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{80,100}$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{16,30}$'),
  warned_at timestamptz,
  expiry_pushed_at timestamptz,
  created_at timestamptz not null default now()
);
create index timer_web_pushes_warn_due on public.timer_web_pushes (timer_id) where warned_at is null;

alter table public.timer_web_pushes enable row level security;
create policy timer_web_pushes_insert_own on public.timer_web_pushes for insert to authenticated
  with check (user_id = auth.uid() and exists (
    select 1 from public.safety_timers t
    where t.id = timer_id and t.user_id = auth.uid() and t.status = 'active'));
comment on policy timer_web_pushes_insert_own on public.timer_web_pushes is
  'A signed-in user hands over a subscription only for an active timer of their own.';
grant insert (timer_id, user_id, endpoint, p256dh, auth) on public.timer_web_pushes to authenticated;
grant all on public.timer_web_pushes to service_role;

-- The warnings due (`p_warn_s` before the end, the timer active and not over), each taken once:
-- answers [{timer_id, endpoint, p256dh, auth, end_time}].
create function public.relay_claim_timer_warnings(p_warn_s integer, p_max integer, p_now timestamptz)
returns json
language sql
security definer
set search_path = ''
as $$
  with due as (
    select w.timer_id from public.timer_web_pushes w
    join public.safety_timers t on t.id = w.timer_id
    where w.warned_at is null and t.status = 'active' and t.alerted_at is null
      and t.end_time - make_interval(secs => p_warn_s) <= p_now and t.end_time > p_now
    order by t.end_time
    limit p_max
    for update of w skip locked
  ),
  taken as (
    update public.timer_web_pushes w set warned_at = p_now
    from due where w.timer_id = due.timer_id
    returning w.timer_id, w.endpoint, w.p256dh, w.auth
  )
  select coalesce(json_agg(json_build_object('timer_id', taken.timer_id, 'endpoint', taken.endpoint,
    'p256dh', taken.p256dh, 'auth', taken.auth, 'end_time', t.end_time)), '[]'::json)
  from taken join public.safety_timers t on t.id = taken.timer_id;
$$;
revoke all on function public.relay_claim_timer_warnings(integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_claim_timer_warnings(integer, integer, timestamptz) to service_role;

-- The expiry notice of a timer whose SOS went out, taken once: its subscription, or nothing.
create function public.relay_claim_timer_expiry_push(p_timer_id bigint, p_now timestamptz)
returns json
language sql
security definer
set search_path = ''
as $$
  with taken as (
    update public.timer_web_pushes w set expiry_pushed_at = p_now
    where w.timer_id = p_timer_id and w.expiry_pushed_at is null
    returning w.timer_id, w.endpoint, w.p256dh, w.auth
  )
  select json_build_object('timer_id', timer_id, 'endpoint', endpoint, 'p256dh', p256dh, 'auth', auth)
  from taken;
$$;
revoke all on function public.relay_claim_timer_expiry_push(bigint, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_claim_timer_expiry_push(bigint, timestamptz) to service_role;

-- A subscription the push service said is gone (404, 410) is forgotten.
create function public.relay_drop_web_push(p_endpoint text)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.timer_web_pushes where endpoint = p_endpoint;
$$;
revoke all on function public.relay_drop_web_push(text) from public, anon, authenticated;
grant execute on function public.relay_drop_web_push(text) to service_role;
