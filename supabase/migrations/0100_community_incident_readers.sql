-- Who may read an incident is decided here, once, for a REST read, the change feed (which delivers a
-- row only to the subscribers its select policy lets read it) and the relay's community push alike.
-- A signed-in account reads an incident only while
--   * its own community_users row has community support switched on,
--   * the position in that row was written within the freshness period (7 days unless changed),
--   * that position lies within 10.0 km of the incident, the edge included (the app's haversine on a
--     6371 km sphere, with the app's micrometre of slack for rounding),
--   * the incident is not the account's own (from any of its devices), and
--   * the incident was raised within its live period (2 hours unless changed).
-- Nobody reads older incidents; the relay's watcher deletes them after its retention period.
-- Before this, every signed-in account read every incident in the world with its position.

-- ---------------------------------------------------------------------------------------------
-- The switch and the age of the position, on the server.

alter table public.community_users
  add column community_support boolean not null default true,
  add column position_at timestamptz;
comment on column public.community_users.community_support is
  'The app''s "Community SOS" switch: off, the account reads no incident and gets no community push.';
comment on column public.community_users.position_at is
  'When the position was last written, by the database''s clock (the app''s updated_at is the phone''s).';

-- Rows written before: their position counts from their own time, never from the future.
update public.community_users set position_at = least(updated_at, now())
  where lat is not null and lng is not null;

-- A write that carries a position (a new one, or the same one again with the app's new updated_at)
-- makes it fresh; a write of the switch alone leaves its age as it was. Clients cannot write
-- position_at themselves (no column grant); the service role may.
create function public.community_users_position_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.lat is null or new.lng is null then
    new.position_at := null;
  elsif tg_op = 'INSERT' then
    new.position_at := coalesce(new.position_at, now());
  elsif (new.lat, new.lng, new.updated_at) is distinct from (old.lat, old.lng, old.updated_at)
        and new.position_at is not distinct from old.position_at then
    new.position_at := now();
  end if;
  return new;
end;
$$;
create trigger community_users_position_at
  before insert or update on public.community_users
  for each row execute function public.community_users_position_at();

grant insert (community_support), update (community_support) on public.community_users to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The periods, as one row that an operator may change:
--   update relay.community_settings set position_max_age = interval '3 days';

create table relay.community_settings (
  singleton boolean primary key default true check (singleton),
  live_period interval not null default interval '2 hours' check (live_period > interval '0'),
  position_max_age interval not null default interval '7 days' check (position_max_age > interval '0')
);
insert into relay.community_settings default values;
comment on table relay.community_settings is
  'How long an incident is readable (live_period) and how old a reader''s position may be (position_max_age). One row; without it the defaults hold.';

-- What the policy needs to read as the definer lives in a schema of its own that the API does not
-- expose (only the policy reaches it), so that no client can ask it about someone else's row.
create schema private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- The two limits as moments (the policy reads each once per query); the defaults hold where the row
-- is missing, so that a lost row never silences the community.
create function private.community_live_since()
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select now() - coalesce((select s.live_period from relay.community_settings s), interval '2 hours')
$$;

create function private.community_fresh_since()
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select now() - coalesce((select s.position_max_age from relay.community_settings s), interval '7 days')
$$;

-- The reader's own row, as the policy asks for it with auth.uid().
create function private.community_reader(p_id uuid)
returns table (
  id uuid,
  community_support boolean,
  position_at timestamptz,
  lat double precision,
  lng double precision
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.community_support, c.position_at, c.lat, c.lng
  from public.community_users c where c.id = p_id
$$;

revoke all on function private.community_live_since(), private.community_fresh_since(),
  private.community_reader(uuid) from public;
grant execute on function private.community_live_since(), private.community_fresh_since(),
  private.community_reader(uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- The rule, as plain expressions (the planner inlines both functions into the query that uses them,
-- so the policy and the push stay joins, not a function call per row).

create function public.community_distance_m(
  lat1 double precision,
  lng1 double precision,
  lat2 double precision,
  lng2 double precision
)
returns double precision
language sql
immutable
parallel safe
as $$
  select 2 * 6371000 * asin(least(1, sqrt(
    sin(radians(lat2 - lat1) / 2) ^ 2
    + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lng2 - lng1) / 2) ^ 2
  )))
$$;
comment on function public.community_distance_m is
  'Great-circle distance in metres (haversine, mean earth radius 6371 km), as the app computes it.';

create function public.community_reads(
  reader_id uuid,
  reader_support boolean,
  reader_position_at timestamptz,
  reader_lat double precision,
  reader_lng double precision,
  sender_id uuid,
  raised_at timestamptz,
  incident_lat double precision,
  incident_lng double precision,
  live_since timestamptz,
  fresh_since timestamptz
)
returns boolean
language sql
immutable
parallel safe
as $$
  select reader_id <> sender_id
    and reader_support
    and reader_position_at >= fresh_since
    and raised_at >= live_since
    and public.community_distance_m(reader_lat, reader_lng, incident_lat, incident_lng) <= 10000.000001
$$;
comment on function public.community_reads is
  'Whether a community user (their row''s id, switch, position and its age) may read an incident (its sender, time and position): the one rule of the incident policy and the community push.';

-- ---------------------------------------------------------------------------------------------
-- The policy, and the push's recipients by the same rule.

drop policy active_incidents_select_signed_in on public.active_incidents;

do $migration$
declare
  postgis boolean := exists (
    select 1 from information_schema.columns
    where table_schema = 'public' and table_name = 'community_users' and column_name = 'location'
  );
  near text := '';
begin
  -- On PostGIS the live incidents near the reader are found by a GiST index on the incident's
  -- position (widened by two parts per million and a metre, as in community_users_within: PostGIS's
  -- sphere is slightly larger than the rule's); the rule still decides.
  if postgis then
    alter table public.active_incidents
      add column location extensions.geography(point, 4326)
      generated always as (
        extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography
      ) stored;
    comment on column public.active_incidents.location is
      'The position as a PostGIS geography point, kept by the database from lat and lng for the readers'' policy.';
    create index active_incidents_location_idx on public.active_incidents using gist (location);

    create function private.community_reader_location(p_id uuid)
    returns extensions.geography
    language sql
    stable
    security definer
    set search_path = ''
    as $fn$ select c.location from public.community_users c where c.id = p_id $fn$;
    revoke all on function private.community_reader_location(uuid) from public;
    grant execute on function private.community_reader_location(uuid) to authenticated, service_role;

    near := $near$
        and extensions.st_dwithin(
          location, (select private.community_reader_location(auth.uid())), 10000 * 1.000002 + 1, false
        )$near$;
  else
    raise notice 'postgis is not available: the incident policy keeps its portable form';
  end if;

  -- The incident's time first, so that the index on created_at leaves only the live incidents; the
  -- reader's own row is found by its key.
  execute format($policy$
    create policy active_incidents_select_nearby on public.active_incidents
      for select to authenticated
      using (
        created_at >= (select private.community_live_since())%s
        and exists (
          select 1 from private.community_reader(auth.uid()) c
          where public.community_reads(
            c.id, c.community_support, c.position_at, c.lat, c.lng,
            active_incidents.user_id, active_incidents.created_at,
            active_incidents.lat, active_incidents.lng,
            (select private.community_live_since()), (select private.community_fresh_since())
          )
        )
      )$policy$, near);
end;
$migration$;
comment on policy active_incidents_select_nearby on public.active_incidents is
  'A signed-in user reads an incident only while their own community_users row is switched on, holds a position written within the freshness period and within 10.0 km of it, the incident is not their own and is within its live period (public.community_reads, relay.community_settings). Only the columns id, lat, lng, created_at and sender_ref are granted. Anonymous callers read none.';

-- The community users a push about an incident goes to: those the policy lets read it (the same
-- rule), with a push token, within radius_m (at most the rule's 10.0 km), nearest first. Candidates
-- come from community_users_within (its index); the rule then decides.
create function public.community_incident_recipients(
  p_incident_id bigint,
  p_radius_m double precision,
  p_max_rows integer default null
)
returns table (id uuid, fcm_token text, lat double precision, lng double precision, distance_m double precision)
language sql
stable
security definer
set search_path = ''
as $$
  select w.id, w.fcm_token, w.lat, w.lng, w.distance_m
  from public.active_incidents i
  cross join lateral public.community_users_within(
    i.lat, i.lng, least(greatest(p_radius_m, 0), 10000) + 0.000001, i.user_id, null
  ) w
  join public.community_users c on c.id = w.id
  where i.id = p_incident_id
    and public.community_reads(
      c.id, c.community_support, c.position_at, c.lat, c.lng,
      i.user_id, i.created_at, i.lat, i.lng,
      (select private.community_live_since()), (select private.community_fresh_since())
    )
  order by w.distance_m, w.id
  limit p_max_rows
$$;
comment on function public.community_incident_recipients is
  'The community users who may read an incident and have a push token, within p_radius_m metres of it (at most 10.0 km), nearest first; service role only.';
revoke all on function public.community_incident_recipients(bigint, double precision, integer)
  from public, anon, authenticated;
grant execute on function public.community_incident_recipients(bigint, double precision, integer) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Retention: the relay's watcher deletes incidents older than its retention period (never one
-- still within its live period), a batch at a time, and answers how many it deleted.
create function public.relay_prune_incidents(p_keep_s integer, p_batch integer default 5000)
returns integer
language sql
security definer
set search_path = ''
as $$
  with cutoff as (
    select least(now() - make_interval(secs => greatest(p_keep_s, 0)), private.community_live_since()) as before
  ),
  gone as (
    delete from public.active_incidents i
    where i.id in (
      select o.id from public.active_incidents o, cutoff
      where o.created_at < cutoff.before
      order by o.created_at
      limit greatest(p_batch, 1)
    )
    returning 1
  )
  select count(*)::integer from gone
$$;
revoke all on function public.relay_prune_incidents(integer, integer) from public, anon, authenticated;
grant execute on function public.relay_prune_incidents(integer, integer) to service_role;
