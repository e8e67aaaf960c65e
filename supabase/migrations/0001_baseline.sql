-- The backend's schema from nothing: the app's tables and who may reach which rows, the relay's
-- private state and the functions through which the relay works, the SOS from its start to the
-- all-clear, the community radius search (on PostGIS where the database has it) and the realtime
-- publication. Later changes are migrations of their own after this one. supabase/schema.sql shows
-- the schema all of them make, as pg_dump prints it.
--
-- Ids of users are the auth user's uuid. Clients get no table rights by default here: each right is
-- granted below, and the row-level policies then decide which rows those rights reach. The relay
-- works with the service role, which bypasses row-level security by its role attribute.

-- =============================================================================================
-- The app's tables

create table public.community_users (
  id uuid primary key references auth.users (id) on delete cascade,
  fcm_token text,
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  updated_at timestamptz,
  created_at timestamptz not null default now()
);

-- Other users see where and when, never who: user_id is not granted to them. The sender's app
-- recognises its own incidents by sender_ref, a random value it makes for each incident and
-- remembers.
create table public.active_incidents (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  created_at timestamptz not null default now(),
  sender_ref text unique check (sender_ref ~ '^[A-Za-z0-9_-]{16,64}$')
);

create table public.telegram_contacts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  chat_id bigint not null,
  telegram_first_name text,
  telegram_username text,
  created_at timestamptz not null default now(),
  unique (user_id, chat_id)
);

create table public.safety_timers (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  user_name text,
  end_time timestamptz not null,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  destination text,
  status text not null default 'active' check (status in ('active', 'safe', 'cancelled')),
  -- Set by the relay's watcher when it has claimed an expired timer, so no timer alerts twice.
  alerted_at timestamptz,
  created_at timestamptz not null default now()
);

-- Alerts the relay gave up on after trying for a day: the person's app shows and announces them.
create table public.undelivered_alerts (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('sos', 'safety_timer')),
  raised_at timestamptz not null,
  chats integer not null,
  given_up_at timestamptz not null default now()
);

create index active_incidents_created_at_idx on public.active_incidents (created_at);
create index active_incidents_user_recent on public.active_incidents (user_id, created_at);
create index telegram_contacts_user_id_idx on public.telegram_contacts (user_id);
create index safety_timers_user_id_idx on public.safety_timers (user_id);
-- The watcher looks for active, not yet alerted timers whose end time has passed.
create index safety_timers_due_idx on public.safety_timers (end_time)
  where status = 'active' and alerted_at is null;
create index safety_timers_due_user_idx on public.safety_timers (user_id, end_time)
  where status = 'active' and alerted_at is null;
create index undelivered_alerts_user_id_idx on public.undelivered_alerts (user_id);

-- Hosted projects grant every table to the API roles by default; start from nothing instead.
revoke all on public.community_users, public.active_incidents, public.telegram_contacts,
  public.safety_timers, public.undelivered_alerts from anon, authenticated;
grant all on public.community_users, public.active_incidents, public.telegram_contacts,
  public.safety_timers, public.undelivered_alerts to service_role;

-- Signed-in users: only the operations the app makes, only the columns it sends (and, of the
-- incidents, reads). The upsert of community_users sets every column it sends, id included (the
-- policy keeps id the caller's own).
grant select, insert (id, fcm_token, lat, lng, updated_at), update (id, fcm_token, lat, lng, updated_at)
  on public.community_users to authenticated;
grant select (id, lat, lng, created_at, sender_ref), insert (user_id, lat, lng, sender_ref)
  on public.active_incidents to authenticated;
grant select, delete on public.telegram_contacts to authenticated;
grant select, insert (user_id, user_name, end_time, latitude, longitude, destination, status),
  update (status) on public.safety_timers to authenticated;
grant select on public.undelivered_alerts to authenticated;

-- Row-level security: every table is closed to clients except through the policies below.
alter table public.community_users enable row level security;
alter table public.active_incidents enable row level security;
alter table public.telegram_contacts enable row level security;
alter table public.safety_timers enable row level security;
alter table public.undelivered_alerts enable row level security;

-- community_users: a user's push registration is theirs alone.
create policy community_users_select_own on public.community_users
  for select to authenticated using (id = auth.uid());
comment on policy community_users_select_own on public.community_users is
  'A signed-in user reads only their own row: tokens and positions of others are private; the relay picks recipients with the service role.';

create policy community_users_insert_own on public.community_users
  for insert to authenticated with check (id = auth.uid());
comment on policy community_users_insert_own on public.community_users is
  'A signed-in user registers only themselves, so nobody can plant a token under another user.';

create policy community_users_update_own on public.community_users
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());
comment on policy community_users_update_own on public.community_users is
  'A signed-in user refreshes only their own token and position (the upsert''s update half).';

-- active_incidents: the community feed.
create policy active_incidents_select_signed_in on public.active_incidents
  for select to authenticated using (true);
comment on policy active_incidents_select_signed_in on public.active_incidents is
  'Every signed-in user may read incidents (the live feed delivers each insert to all of them, and each app filters by distance), but only the columns id, lat, lng, created_at and sender_ref: user_id is not granted, so no one learns who raised an incident. Anonymous callers see none.';

create policy active_incidents_insert_own on public.active_incidents
  for insert to authenticated with check (user_id = auth.uid());
comment on policy active_incidents_insert_own on public.active_incidents is
  'A signed-in user announces incidents only in their own name; no one raises an alert as somebody else.';

-- telegram_contacts: linked by the bot side (service role) only; a person may remove a link, and
-- that chat gets no further alert.
create policy telegram_contacts_select_own on public.telegram_contacts
  for select to authenticated using (user_id = auth.uid());
comment on policy telegram_contacts_select_own on public.telegram_contacts is
  'A signed-in user sees only the Telegram accounts linked to them. No client policy for writes: only the bot side, with the service role, links accounts.';

create policy telegram_contacts_delete_own on public.telegram_contacts
  for delete to authenticated using (user_id = auth.uid());
comment on policy telegram_contacts_delete_own on public.telegram_contacts is
  'A signed-in user may remove a Telegram account linked to them (and only those); linking stays with the bot side.';

-- safety_timers: a user's own check-in countdowns.
create policy safety_timers_select_own on public.safety_timers
  for select to authenticated using (user_id = auth.uid());
comment on policy safety_timers_select_own on public.safety_timers is
  'A signed-in user reads only their own timers (the insert asks for the new row''s id back).';

create policy safety_timers_insert_own on public.safety_timers
  for insert to authenticated with check (user_id = auth.uid());
comment on policy safety_timers_insert_own on public.safety_timers is
  'A signed-in user starts timers only for themselves, so the watcher never alerts someone else''s contacts.';

create policy safety_timers_update_own on public.safety_timers
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
comment on policy safety_timers_update_own on public.safety_timers is
  'A signed-in user changes only their own timers; the column grant limits the change to status (safe or cancelled).';

create policy undelivered_alerts_select_own on public.undelivered_alerts
  for select to authenticated using (user_id = auth.uid());
comment on policy undelivered_alerts_select_own on public.undelivered_alerts is
  'A signed-in user reads only the alerts of their own that the relay could not deliver; only the relay writes them.';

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

-- =============================================================================================
-- The SOS after it was raised: the active SOS with its live position, the positions the app sent,
-- and what each alerted Telegram contact answered. The person reads their own rows (RLS); only the
-- relay writes, through its functions below, so that any relay instance can serve any update of
-- any SOS.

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
  last_moved_at timestamptz,
  -- When the reminder of an SOS nobody answered reached at least one contact; the person's
  -- dashboard shows it.
  escalated_at timestamptz,
  -- While set and in the future, no relay instance takes the SOS for its reminder: a claim holds
  -- it for a lease, a try that reached nobody for a passing reason waits a back-off, and one with
  -- nobody to remind holds it for ever ('infinity').
  escalation_next_at timestamptz,
  -- Why it ended: 'safe' (the person's all-clear) or 'expired' (the live period ran out). Empty for
  -- an SOS replaced by a newer one.
  end_reason text check (end_reason in ('safe', 'expired')),
  -- The app names each SOS by a key of its own, sent with both its Telegram and its SMS request:
  -- whichever reaches the relay first starts the SOS, the other joins it, so one SOS is one session
  -- however the two requests race. The key counts only within the caller's own SOS: another account
  -- sending the same key starts an SOS of its own.
  client_key uuid,
  -- When the relay last heard the position, moved or not: a person who stands still is still heard
  -- from, and the live page says when the position shown was last confirmed. The throttle still
  -- counts from the last position taken.
  last_heard_at timestamptz,
  -- What started it, so that an app taking up an SOS it did not start can say why one is active and
  -- record it in the person's history: 'app' (the person's request) or 'safety_timer' (the relay's
  -- own alert of an expired timer).
  source text check (source in ('app', 'safety_timer')),
  -- How many Telegram chats its alert reached; null until the relay has recorded its sends.
  alerted_chats integer
);
create index sos_sessions_user_id_idx on public.sos_sessions (user_id);
-- The watcher looks only at active SOS.
create index sos_sessions_active_idx on public.sos_sessions (started_at) where ended_at is null;
-- Starting an SOS ends the user's active one: found through this index, not among every SOS the
-- user ever raised.
create index sos_sessions_active_user_idx on public.sos_sessions (user_id) where ended_at is null;
create unique index sos_sessions_client_key_idx on public.sos_sessions (user_id, client_key)
  where client_key is not null;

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

-- =============================================================================================
-- The relay's shared state, so that any number of relay instances agree: records of resent SOS
-- (a queued alert is delivered once), rate-limit counters, the safety-timer watcher's claims, SOS
-- alerts waiting for Telegram to come back, Telegram invite codes and the Telegram messages of each
-- SOS. The tables live in their own schema, which the REST API does not expose; the relay reaches
-- them only through the functions below, which only the service role may execute.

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
  updated_at timestamptz not null default now(),
  gave_up boolean not null default false
);

-- SOS texts that Telegram could not take for a passing reason (network, 5xx, a long 429) when they
-- were raised: the watcher keeps trying them with back-off for a day, so a Telegram outage delays an
-- alert instead of losing it.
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
  created_at timestamptz not null default now(),
  kind text not null default 'sos' check (kind in ('sos', 'safety_timer')),
  gave_up boolean not null default false,
  -- The SOS the alert belongs to, so that its late delivery joins that SOS (buttons, live location,
  -- reminder and all-clear) instead of arriving as a bare pin.
  sos_id uuid references public.sos_sessions (id) on delete set null
);
create index pending_alerts_due on relay.pending_alerts (lease_until) where not done;

-- Telegram invite codes: the bot link carries this code, never the user id. One per user, the same
-- every time until the person asks for a new one, which ends the old one.
create table relay.telegram_invites (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code text not null unique check (code ~ '^[A-Za-z0-9_-]{20,64}$'),
  created_at timestamptz not null default now()
);

-- The Telegram messages of each SOS, per chat: the alert text (with its buttons) and the live
-- location the relay moves. Relay-private: the message ids are no one else's business.
create table relay.sos_messages (
  sos_id uuid not null references public.sos_sessions (id) on delete cascade,
  chat_id bigint not null,
  text_message_id bigint not null,
  live_message_id bigint,
  primary key (sos_id, chat_id)
);

-- The SOS's alert text, kept so that the relay can rewrite it in every alerted chat with who is on
-- the way.
create table relay.sos_alerts (
  sos_id uuid primary key references public.sos_sessions (id) on delete cascade,
  text text not null
);

-- The live page for the SMS contacts: `/live/{token}` on the relay's public host shows the person's
-- name, the last position of their SOS and its age, for as long as the SOS is active. Only the
-- sha-256 of each token is kept (hex), never the token: the table is relay-private, as the owner
-- reads their own sessions and the hashes must not leave the relay. Each SOS SMS the relay sends,
-- and the reminder SMS of an unanswered SOS, carries a link of its own; every link of an SOS ends
-- with it.
create table relay.sos_live_links (
  token_hash text primary key check (token_hash ~ '^[0-9a-f]{64}$'),
  sos_id uuid not null references public.sos_sessions (id) on delete cascade,
  -- The sender name as the SMS gave it: the page shows the name the contacts were texted.
  name text not null,
  -- When the SOS's first position was taken, when the SMS sent the phone's last known one; null for
  -- a current fix.
  fix_at timestamptz,
  created_at timestamptz not null
);
create index sos_live_links_sos_id_idx on relay.sos_live_links (sos_id);

revoke all on all tables in schema relay from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Helpers of the relay's functions.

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
revoke all on function relay.backoff(integer), relay.give_up_after(),
  relay.distance_m(double precision, double precision, double precision, double precision),
  relay.sos_alerted_chats(uuid, uuid) from public;

-- ---------------------------------------------------------------------------------------------
-- Resent SOS and rate limits.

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
revoke all on function public.relay_claim_resend(uuid, bigint, integer) from public, anon, authenticated;
grant execute on function public.relay_claim_resend(uuid, bigint, integer) to service_role;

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
revoke all on function public.relay_finish_resend(uuid, bigint, integer) from public, anon, authenticated;
grant execute on function public.relay_finish_resend(uuid, bigint, integer) to service_role;

-- Takes hits from every counter in p_counters ([{key, limit, window_s, n?}], in a stable key order
-- so concurrent callers lock in the same order), or from none: a request goes only when every
-- counter has room for its n hits (1 by default; texts, not requests, for the SMS budget). Answers
-- the key of the first counter that is full, or null when the request may go.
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
revoke all on function public.relay_rate_take(jsonb) from public, anon, authenticated;
grant execute on function public.relay_rate_take(jsonb) to service_role;

-- ---------------------------------------------------------------------------------------------
-- The safety-timer watcher.

-- Claims expired timers that are still active, fairly: at most one timer per user per claim, oldest
-- first, so one account's backlog never holds back another's alert. First the retries that are due
-- (back-off), then timers never alerted (setting alerted_at). Each claim is an UPDATE whose condition
-- Postgres checks again on the row it locked, and SKIP LOCKED lets concurrent watchers pass over
-- rows another one holds, so no timer is claimed by two watchers.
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
revoke all on function public.relay_claim_expired_timers(integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_claim_expired_timers(integer, integer, timestamptz) to service_role;

-- Ends a claim: done; or failed, so the next attempt waits (back-off); or, a day after the timer
-- ran out, given up and recorded for the person's app.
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
revoke all on function public.relay_finish_timer_alert(bigint, boolean, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_finish_timer_alert(bigint, boolean, timestamptz) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Alerts waiting for Telegram.

-- Keeps an alert Telegram could not take, with the caller's own SOS it belongs to (p_sos_id; an
-- SOS of someone else is not kept).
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
revoke all on function public.relay_queue_alert(uuid, jsonb, text, double precision, double precision,
  bigint, text, timestamptz, uuid) from public, anon, authenticated;
grant execute on function public.relay_queue_alert(uuid, jsonb, text, double precision,
  double precision, bigint, text, timestamptz, uuid) to service_role;

-- Claims due pending alerts for one attempt each (a lease). The chats are those still linked to the
-- user: a chat the person removed meanwhile gets nothing. Each alert names its SOS while that SOS is
-- still active and within its live period (null otherwise: the alert then goes out as a plain pin),
-- with the SOS's latest position for its live location, and says whether its SOS was marked safe
-- (`safe`): an SOS the person ended with the all-clear takes no late alert, which would alarm
-- contacts who will never hear the all-clear.
create function public.relay_claim_pending_alerts(p_max integer, p_lease_s integer,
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
revoke all on function public.relay_claim_pending_alerts(integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_claim_pending_alerts(integer, integer, timestamptz) to service_role;

-- Ends an attempt: delivered (done); or failed, so the next one waits (back-off); or, a day after
-- the alert was raised, given up: recorded for the person's app, and a device resend may try again.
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
revoke all on function public.relay_finish_pending_alert(bigint, boolean, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_finish_pending_alert(bigint, boolean, timestamptz) to service_role;

-- Drops what no request can need any more.
create function public.relay_prune()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from relay.rate_counters where window_start < now() - interval '2 days';
  delete from relay.sos_resends where created_at < now() - interval '90 days';
  delete from relay.pending_alerts where created_at < now() - interval '7 days' and done;
$$;
revoke all on function public.relay_prune() from public, anon, authenticated;
grant execute on function public.relay_prune() to service_role;

-- ---------------------------------------------------------------------------------------------
-- Telegram links and community incidents.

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
revoke all on function public.relay_recent_incident(uuid, double precision, double precision,
  double precision, integer) from public, anon, authenticated;
grant execute on function public.relay_recent_incident(uuid, double precision, double precision,
  double precision, integer) to service_role;

-- ---------------------------------------------------------------------------------------------
-- The SOS, from its start to the all-clear.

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
revoke all on function public.relay_sos_start(uuid, double precision, double precision, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_start(uuid, double precision, double precision, integer,
  timestamptz) to service_role;

-- Starts the user's SOS named by p_key, or joins it when a request with the same key came first.
-- Starting ends the user's earlier active SOS, as relay_sos_start does. Joining an SOS without a
-- position yet gives it this request's position. With p_token_hash, a live link to the SOS is kept
-- too (only while it is active). Answers {"id": uuid, "active": bool}; an SOS of this key that has
-- already ended answers active false and takes no link.
create function public.relay_sos_open(p_user_id uuid, p_key uuid, p_lat double precision,
  p_lng double precision, p_live_s integer, p_now timestamptz, p_token_hash text, p_name text,
  p_fix_at timestamptz)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  s public.sos_sessions;
begin
  insert into public.sos_sessions (user_id, client_key, started_at, live_until, last_lat, last_lng, last_moved_at)
  values (p_user_id, p_key, p_now, p_now + make_interval(secs => p_live_s), p_lat, p_lng,
    case when p_lat is null then null else p_now end)
  on conflict (user_id, client_key) where client_key is not null do nothing
  returning id into v_id;
  if v_id is not null then
    update public.sos_sessions set ended_at = p_now
    where user_id = p_user_id and ended_at is null and id <> v_id;
    if p_lat is not null then
      insert into public.sos_positions (sos_id, user_id, lat, lng, recorded_at)
      values (v_id, p_user_id, p_lat, p_lng, p_now);
    end if;
  else
    select * into s from public.sos_sessions where user_id = p_user_id and client_key = p_key for update;
    v_id := s.id;
    if s.ended_at is not null or s.live_until <= p_now then
      return json_build_object('id', v_id, 'active', false);
    end if;
    if s.last_lat is null and p_lat is not null then
      update public.sos_sessions set last_lat = p_lat, last_lng = p_lng, last_moved_at = p_now where id = v_id;
      insert into public.sos_positions (sos_id, user_id, lat, lng, recorded_at)
      values (v_id, p_user_id, p_lat, p_lng, p_now);
    end if;
  end if;
  if p_token_hash is not null then
    insert into relay.sos_live_links (token_hash, sos_id, name, fix_at, created_at)
    values (p_token_hash, v_id, p_name, p_fix_at, p_now);
  end if;
  return json_build_object('id', v_id, 'active', true);
end;
$$;
revoke all on function public.relay_sos_open(uuid, uuid, double precision, double precision, integer,
  timestamptz, text, text, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_open(uuid, uuid, double precision, double precision,
  integer, timestamptz, text, text, timestamptz) to service_role;

-- Keeps the SOS's alert text.
create function public.relay_sos_alert_text(p_sos_id uuid, p_text text)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into relay.sos_alerts (sos_id, text) values (p_sos_id, p_text)
  on conflict (sos_id) do update set text = excluded.text;
$$;
revoke all on function public.relay_sos_alert_text(uuid, text) from public, anon, authenticated;
grant execute on function public.relay_sos_alert_text(uuid, text) to service_role;

-- The live locations an SOS's alerts carry, by chat: an SOS alerted again sends a new one to each
-- chat, and the one it replaces is stopped rather than left standing still in the chat.
create function public.relay_sos_live_messages(p_sos_id uuid)
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(json_agg(json_build_object('chat_id', m.chat_id, 'message_id', m.live_message_id)
    order by m.chat_id), '[]'::json)
  from relay.sos_messages m
  where m.sos_id = p_sos_id and m.live_message_id is not null;
$$;
revoke all on function public.relay_sos_live_messages(uuid) from public, anon, authenticated;
grant execute on function public.relay_sos_live_messages(uuid) to service_role;

-- An SOS in two calls instead of one per step. Before the sends: the linked chats, with the SOS
-- started and its text kept. Answers {"chats": [chat ids], "sos_id", "not_recorded", "live_until",
-- "live_messages"}; with no chat linked nothing is started. Without a key the SOS is started, ending
-- the user's active one; with the app's key it is started or joined (its SMS request may have come
-- first), and sos_id is null when the SOS of that key has ended. A joined SOS keeps its own source
-- once it has one, takes this request's position if it had none, and answers when its live period
-- ends (it started earlier) and the live locations its chats were sent before (an SOS raised again
-- stops them once the new ones are out). A new SOS's row is written once, with everything known.
-- When recording fails, sos_id is null, the chats are still answered, so that the alert goes out
-- without live location, and not_recorded says why (for the relay's log).
create function public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision,
  p_live_s integer, p_text text, p_now timestamptz, p_key uuid, p_source text default null)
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
    end if;
  exception when others then
    v_failed := sqlstate || ' ' || sqlerrm;
    v_id := null;
  end;
  if v_id is null then
    v_live_until := null;
    v_live_messages := null;
  end if;
  return json_build_object('chats', v_chats, 'sos_id', v_id, 'not_recorded', v_failed,
    'live_until', v_live_until, 'live_messages', v_live_messages);
end;
$$;
revoke all on function public.relay_sos_begin(uuid, double precision, double precision, integer, text,
  timestamptz, uuid, text) from public, anon, authenticated;
grant execute on function public.relay_sos_begin(uuid, double precision, double precision, integer,
  text, timestamptz, uuid, text) to service_role;

-- After the sends: the messages the reached chats were sent for an SOS ([{chat_id, text_message_id,
-- live_message_id}]), and the SOS's count of reached chats, written only when it changed (a repeated
-- record of the same chats leaves the row, and the change feed, alone).
create function public.relay_sos_record_messages(p_sos_id uuid, p_messages json)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
  select p_sos_id, m.chat_id, m.text_message_id, m.live_message_id
  from json_to_recordset(p_messages) as m(chat_id bigint, text_message_id bigint, live_message_id bigint)
  on conflict (sos_id, chat_id) do update
    set text_message_id = excluded.text_message_id, live_message_id = excluded.live_message_id;
  select count(*) into v_count from relay.sos_messages m where m.sos_id = p_sos_id;
  update public.sos_sessions set alerted_chats = v_count
  where id = p_sos_id and alerted_chats is distinct from v_count;
end;
$$;
revoke all on function public.relay_sos_record_messages(uuid, json) from public, anon, authenticated;
grant execute on function public.relay_sos_record_messages(uuid, json) to service_role;

-- relay_sos_begin for several SOS in one call, so that the relay sends the calls of several SOS in
-- flight at once as one: p_items is an array of objects with the arguments' names without "p_"
-- (user_id, lat, lng, live_s, text, now, key, source). Answers an array in the same order: each
-- item's answer as relay_sos_begin gives it, or {"error": "<sqlstate> <message>"}. Items run one
-- after the other, each on its own: one that fails undoes only its own writes.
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
        (v_item ->> 'now')::timestamptz, (v_item ->> 'key')::uuid, v_item ->> 'source');
    exception when others then
      v_out := v_out || json_build_object('error', sqlstate || ' ' || sqlerrm);
    end;
  end loop;
  return coalesce(array_to_json(v_out), '[]'::json);
end;
$$;
revoke all on function public.relay_sos_begin_batch(json) from public, anon, authenticated;
grant execute on function public.relay_sos_begin_batch(json) to service_role;

-- relay_sos_record_messages for several SOS in one call: p_items is an array of {"sos_id",
-- "messages"}. Answers an array in the same order: {} for each recorded, {"error": "..."} for each
-- that failed (its writes undone, the others kept).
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
      perform public.relay_sos_record_messages((v_item ->> 'sos_id')::uuid, v_item -> 'messages');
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
revoke all on function public.relay_sos_messages(uuid, bigint, bigint, bigint)
  from public, anon, authenticated;
grant execute on function public.relay_sos_messages(uuid, bigint, bigint, bigint) to service_role;

-- A new position of the caller's own SOS, throttled here so that it holds across relay instances:
-- at most one per p_min_interval_s, and only once it moved p_min_move_m from the last one taken (a
-- position that did not move still counts as heard). Answers {"state":"unknown"} (no such SOS of
-- this user), "ended", "too_soon" (with retry_after_s), "not_moved", or "moved" with the
-- live-location messages to edit (chats still linked to the user only).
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
    update public.sos_sessions set last_heard_at = p_now where id = s.id;
    return json_build_object('state', 'not_moved');
  end if;
  update public.sos_sessions
    set last_lat = p_lat, last_lng = p_lng, last_moved_at = p_now, last_heard_at = p_now
    where id = s.id;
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
revoke all on function public.relay_sos_move(uuid, uuid, double precision, double precision, integer,
  double precision, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_move(uuid, uuid, double precision, double precision,
  integer, double precision, timestamptz) to service_role;

-- A contact's answer to an SOS's buttons. Only a chat that was alerted for that SOS and is still
-- linked to its user may answer; a later press replaces the earlier one. Answers
-- {"state":"unknown"} or {"state":"recorded","ended":bool} with the alert text, the names of those
-- on the way (first answer first) and the alert messages of the chats still linked, to rewrite.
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
    'ended', s.ended_at is not null or s.live_until <= p_now,
    'text', (select a.text from relay.sos_alerts a where a.sos_id = p_sos_id),
    'coming', coalesce((
      select json_agg(coalesce(r.responder_name, '') order by r.answered_at, r.chat_id)
      from public.sos_responses r where r.sos_id = p_sos_id and r.choice = 'coming'), '[]'::json),
    'messages', coalesce((
      select json_agg(json_build_object('chat_id', m.chat_id, 'message_id', m.text_message_id) order by m.chat_id)
      from relay.sos_messages m
      where m.sos_id = p_sos_id
        and exists (select 1 from public.telegram_contacts t where t.user_id = s.user_id and t.chat_id = m.chat_id)
    ), '[]'::json));
end;
$$;
revoke all on function public.relay_sos_respond(uuid, bigint, text, text, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_respond(uuid, bigint, text, text, timestamptz) to service_role;

-- The reminder SMS of an unanswered SOS carries a live-page link of its own, like the SOS SMS.
-- Keeps a live link (the token's sha-256) to an SOS while it is active, under the name its SMS gives.
-- Answers true when kept, false for an SOS that has ended or whose live period is over.
create function public.relay_sos_live_link(p_sos_id uuid, p_token_hash text, p_name text, p_now timestamptz)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.sos_sessions s
    where s.id = p_sos_id and s.ended_at is null and s.live_until > p_now) then
    return false;
  end if;
  insert into relay.sos_live_links (token_hash, sos_id, name, fix_at, created_at)
  values (p_token_hash, p_sos_id, p_name, null, p_now);
  return true;
end;
$$;
revoke all on function public.relay_sos_live_link(uuid, text, text, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_live_link(uuid, text, text, timestamptz) to service_role;

-- What the live page of a token shows. Answers {"state":"unknown"}; {"state":"live", "name",
-- "lat", "lng", "fix_at", "heard_at"} (lat null while the SOS has no position yet; heard_at when the
-- phone last sent a position, moved or not); or {"state":"ended", "name", "safe", "replaced"}: safe
-- when the person gave the all-clear, replaced when a newer SOS of theirs ended this one.
create function public.relay_sos_live(p_token_hash text, p_now timestamptz)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  l relay.sos_live_links;
  s public.sos_sessions;
  v_replaced boolean;
  v_safe boolean;
begin
  select * into l from relay.sos_live_links where token_hash = p_token_hash;
  if not found then
    return json_build_object('state', 'unknown');
  end if;
  select * into s from public.sos_sessions where id = l.sos_id;
  if s.ended_at is null and s.live_until > p_now then
    return json_build_object('state', 'live', 'name', l.name, 'lat', s.last_lat, 'lng', s.last_lng,
      -- The SMS's own position keeps its age until a newer one arrives.
      'fix_at', case when l.fix_at is not null and s.last_moved_at <= l.created_at then l.fix_at
        else s.last_moved_at end,
      'heard_at', s.last_heard_at);
  end if;
  -- Starting an SOS ends the one before at the very time the new one starts.
  v_replaced := s.ended_at is not null and exists (
    select 1 from public.sos_sessions n where n.user_id = s.user_id and n.id <> s.id and n.started_at = s.ended_at);
  v_safe := s.end_reason is not distinct from 'safe';
  return json_build_object('state', 'ended', 'name', l.name, 'safe', v_safe, 'replaced', v_replaced and not v_safe);
end;
$$;
revoke all on function public.relay_sos_live(text, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_live(text, timestamptz) to service_role;

-- When nobody answers: an SOS that no contact has answered with "I'm on my way" a few minutes after
-- it started is escalated once (a reminder to the alerted Telegram chats, an SMS to the contacts
-- without Telegram), and an SOS left active ends by itself when its live period is over.
--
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
revoke all on function public.relay_sos_claim_escalations(integer, integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_claim_escalations(integer, integer, integer, timestamptz)
  to service_role;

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
revoke all on function public.relay_sos_finish_escalation(uuid, text, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_finish_escalation(uuid, text, integer, timestamptz)
  to service_role;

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
revoke all on function public.relay_sos_expire(integer, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_expire(integer, timestamptz) to service_role;

-- The all-clear: ends the caller's own SOS once. Answers {"state":"unknown"} (no such SOS of this
-- user), "already_ended", or "ended" with the alerted chats still linked and their live locations.
-- An SOS that ended by itself at the end of its live period has not had its all-clear yet: the
-- person's "I'm safe now" still reaches its contacts, once (its live locations have stopped already).
create function public.relay_sos_end(p_sos_id uuid, p_user_id uuid, p_now timestamptz)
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
revoke all on function public.relay_sos_end(uuid, uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_end(uuid, uuid, timestamptz) to service_role;

-- For the watcher's alert of a timer (its SOS named by p_key): the user's active SOS other than that
-- one, and whether the timer's own SOS was marked safe. When a safety timer runs out while the
-- person has an SOS going (the app raised it itself at the timer's end, or by hand before), the
-- alert goes out beside it instead of starting a second SOS that would end the first; once the
-- timer's SOS was marked safe, no further try at its alert is sent. Answers {"other": uuid or null,
-- "safe": bool}.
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

-- =============================================================================================
-- Community users within a radius of a point, nearest first, for the relay's community push.
--
-- The portable form, for a database without PostGIS (the embedded database of the local stand-in):
-- a btree on (lat, lng) over the rows that can be reached prunes to a latitude band and a longitude
-- window first (the window wraps across the antimeridian and opens fully near the poles); the exact
-- great-circle distance (haversine, mean earth radius 6371 km, as the app computes it) then decides.

create index community_users_position_idx on public.community_users (lat, lng)
  where fcm_token is not null and lat is not null and lng is not null;

create function public.community_users_within(
  center_lat double precision,
  center_lng double precision,
  radius_m double precision,
  exclude_user uuid default null,
  max_rows integer default null
)
returns table (id uuid, fcm_token text, lat double precision, lng double precision, distance_m double precision)
language plpgsql
stable
set search_path = ''
as $$
declare
  earth_radius constant double precision := 6371000;
  -- Keeps points exactly on the window's edge inside it despite rounding.
  margin constant double precision := 1e-9;
  angle double precision;
  lat_min double precision;
  lat_max double precision;
  lng_half double precision;
  lng_min double precision;
  lng_max double precision;
begin
  if center_lat is null or center_lng is null or radius_m is null
     or center_lat not between -90 and 90 or center_lng not between -180 and 180 or radius_m < 0 then
    raise exception 'community_users_within: center must be a valid position and radius_m >= 0'
      using errcode = '22023';
  end if;

  angle := radius_m / earth_radius;
  lat_min := center_lat - degrees(angle) - margin;
  lat_max := center_lat + degrees(angle) + margin;
  if lat_min <= -90 or lat_max >= 90 or angle >= pi() / 2 then
    -- The circle reaches a pole: every longitude may be inside it.
    lng_min := -180;
    lng_max := 180;
  else
    lng_half := degrees(asin(least(1, sin(angle) / cos(radians(center_lat))))) + margin;
    lng_min := center_lng - lng_half;
    lng_max := center_lng + lng_half;
  end if;

  return query
  select c.id, c.fcm_token, c.lat, c.lng, d.distance_m
  from public.community_users c
  cross join lateral (
    select 2 * earth_radius * asin(least(1, sqrt(
      sin(radians(c.lat - center_lat) / 2) ^ 2
      + cos(radians(center_lat)) * cos(radians(c.lat)) * sin(radians(c.lng - center_lng) / 2) ^ 2
    ))) as distance_m
  ) d
  where c.fcm_token is not null and c.lat is not null and c.lng is not null
    and c.lat between lat_min and lat_max
    and (
      (lng_min >= -180 and lng_max <= 180 and c.lng between lng_min and lng_max)
      or (lng_min < -180 and (c.lng >= lng_min + 360 or c.lng <= lng_max))
      or (lng_max > 180 and (c.lng <= lng_max - 360 or c.lng >= lng_min))
    )
    and (exclude_user is null or c.id <> exclude_user)
    and d.distance_m <= radius_m
  order by d.distance_m, c.id
  limit max_rows;
end;
$$;
comment on function public.community_users_within is
  'Community users with a push token within radius_m metres of a point (nearest first), excluding exclude_user; service role only.';

revoke execute on function public.community_users_within from public, anon, authenticated;
grant execute on function public.community_users_within to service_role;

-- On PostGIS where the database offers it (hosted projects list it among their extensions; on
-- Debian it is the postgresql-<version>-postgis-3 package): a geography point kept from lat/lng by
-- the database, a GiST index over the rows that can be reached, and community_users_within pruning
-- with ST_DWithin on the sphere. The result is the same as the portable form's: the exact
-- great-circle distance still decides who is within the radius and the order, so only the pruning
-- changes. Where PostGIS is not available the portable form and its (lat, lng) index stay.

do $migration$
begin
  if not exists (select 1 from pg_available_extensions where name = 'postgis') then
    raise notice 'postgis is not available: community_users_within keeps its portable form';
    return;
  end if;

  -- Hosted projects have this schema, open to the API roles; elsewhere it is made the same way.
  create schema if not exists extensions;
  grant usage on schema extensions to anon, authenticated, service_role;
  create extension if not exists postgis with schema extensions;

  alter table public.community_users
    add column location extensions.geography(point, 4326)
    generated always as (
      case when lat is not null and lng is not null
        then extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography
      end
    ) stored;
  comment on column public.community_users.location is
    'The position as a PostGIS geography point, kept by the database from lat and lng for the radius search.';

  create index community_users_location_idx on public.community_users using gist (location)
    where fcm_token is not null;
  drop index if exists public.community_users_position_idx;

  execute $function$
    create or replace function public.community_users_within(
      center_lat double precision,
      center_lng double precision,
      radius_m double precision,
      exclude_user uuid default null,
      max_rows integer default null
    )
    returns table (id uuid, fcm_token text, lat double precision, lng double precision, distance_m double precision)
    language plpgsql
    stable
    set search_path = ''
    as $body$
    declare
      earth_radius constant double precision := 6371000;
      center extensions.geography;
    begin
      if center_lat is null or center_lng is null or radius_m is null
         or center_lat not between -90 and 90 or center_lng not between -180 and 180 or radius_m < 0 then
        raise exception 'community_users_within: center must be a valid position and radius_m >= 0'
          using errcode = '22023';
      end if;
      center := extensions.st_setsrid(extensions.st_makepoint(center_lng, center_lat), 4326)::extensions.geography;

      return query
      select c.id, c.fcm_token, c.lat, c.lng, d.distance_m
      from public.community_users c
      cross join lateral (
        select 2 * earth_radius * asin(least(1, sqrt(
          sin(radians(c.lat - center_lat) / 2) ^ 2
          + cos(radians(center_lat)) * cos(radians(c.lat)) * sin(radians(c.lng - center_lng) / 2) ^ 2
        ))) as distance_m
      ) d
      where c.fcm_token is not null
        -- PostGIS's sphere (radius 6371008.8 m) is slightly larger than the one the distance uses:
        -- the search is widened by two parts per million and a metre so it never drops a point
        -- that the exact distance keeps.
        and extensions.st_dwithin(c.location, center, radius_m * 1.000002 + 1, false)
        and (exclude_user is null or c.id <> exclude_user)
        and d.distance_m <= radius_m
      order by d.distance_m, c.id
      limit max_rows;
    end;
    $body$
  $function$;

  -- The function keeps one plan for its query instead of planning it at every call. The query has
  -- the same shape for every call (a GiST index scan around the center, the haversine deciding
  -- membership and order), but PL/pgSQL planned it afresh at each call for the call's values: a plan
  -- made for given values always looks cheaper than the general one, yet making it cost more than
  -- the search itself. With the general plan kept for the session, the function answers faster than
  -- a bare ST_DWithin query planned per call. Results do not change: only the planning does.
  --
  -- Only the PostGIS form. The portable form above prunes with a longitude window whose shape
  -- depends on the center (wrapping at the antimeridian, opening fully near the poles); its general
  -- plan is about ten times slower than a plan for the values, so it keeps planning per call.
  --
  -- A later `create or replace` of the function replaces its settings: it must repeat this one.
  alter function public.community_users_within(double precision, double precision, double precision, uuid, integer)
    set plan_cache_mode = force_generic_plan;
end;
$migration$;

-- =============================================================================================
-- Custom access-token hook: keeps access tokens small.
--
-- The platform copies user_metadata into every access token. The profile keeps the profile picture
-- (a data URL) and the ever-growing alert history there, which would push tokens past common header
-- limits and make every request of that user fail. The token's copy drops those two keys; the app
-- reads the profile from the user object, never from the token. Enabled in supabase/config.toml
-- ([auth.hook.custom_access_token]) and, on a hosted project, under Authentication > Hooks.

create function public.custom_access_token_hook(event jsonb)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  claims jsonb := event -> 'claims';
begin
  if jsonb_typeof(claims -> 'user_metadata') = 'object' then
    claims := jsonb_set(claims, '{user_metadata}', (claims -> 'user_metadata') - 'profile_pic' - 'alerts');
  end if;
  return jsonb_set(event, '{claims}', claims);
end;
$$;
comment on function public.custom_access_token_hook is
  'Access-token hook: removes profile_pic and alerts from the token''s user_metadata; run by the auth server only.';

grant usage on schema public to supabase_auth_admin;
grant execute on function public.custom_access_token_hook to supabase_auth_admin;
revoke execute on function public.custom_access_token_hook from public, anon, authenticated;

-- =============================================================================================
-- The platform's change feed checks each row against every subscriber's select policy before
-- delivering it. It carries the live community feed (inserts of active_incidents), and lets the
-- person's app follow their own SOS live: each contact's answer (a new one, or a changed mind) and
-- the session's changes (the reminder sent when nobody answered, the end).
alter publication supabase_realtime add table public.active_incidents, public.sos_responses,
  public.sos_sessions;
