-- The four tables of the app. Ids of users are the auth user's uuid.
-- Clients get no table rights by default here: each right is granted below, and the row-level
-- policies (0002) then decide which rows those rights reach. The relay works with the service role.

create table public.community_users (
  id uuid primary key references auth.users (id) on delete cascade,
  fcm_token text,
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  updated_at timestamptz,
  created_at timestamptz not null default now()
);

create table public.active_incidents (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  created_at timestamptz not null default now()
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

create index active_incidents_created_at_idx on public.active_incidents (created_at);
create index telegram_contacts_user_id_idx on public.telegram_contacts (user_id);
create index safety_timers_user_id_idx on public.safety_timers (user_id);
-- The watcher looks for active, not yet alerted timers whose end time has passed.
create index safety_timers_due_idx on public.safety_timers (end_time)
  where status = 'active' and alerted_at is null;

-- Hosted projects grant every table to the API roles by default; start from nothing instead.
revoke all on public.community_users, public.active_incidents, public.telegram_contacts,
  public.safety_timers from anon, authenticated;
grant all on public.community_users, public.active_incidents, public.telegram_contacts,
  public.safety_timers to service_role;

-- Signed-in users: only the operations the app makes, only the columns it sends. The upsert of
-- community_users sets every column it sends, id included (the policy keeps id the caller's own).
grant select, insert (id, fcm_token, lat, lng, updated_at), update (id, fcm_token, lat, lng, updated_at)
  on public.community_users to authenticated;
grant select, insert (user_id, lat, lng) on public.active_incidents to authenticated;
grant select on public.telegram_contacts to authenticated;
grant select, insert (user_id, user_name, end_time, latitude, longitude, destination, status),
  update (status) on public.safety_timers to authenticated;
