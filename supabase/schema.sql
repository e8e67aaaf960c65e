-- The schema that supabase/migrations/ make: pg_dump --schema-only of the public, relay and private schemas
-- on PostgreSQL 15 with PostGIS (in the extensions schema, as on a hosted project), and the
-- tables of the realtime publication. Written by `npm run schema`, never by hand: a test fails
-- when this file and the migrations differ. Change the schema with a new migration.

--
-- PostgreSQL database dump
--


SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: private; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA private;


--
-- Name: public; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA public;


--
-- Name: SCHEMA public; Type: COMMENT; Schema: -; Owner: -
--

COMMENT ON SCHEMA public IS 'standard public schema';


--
-- Name: relay; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA relay;


--
-- Name: auth_users_alerts_to_history(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.auth_users_alerts_to_history() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if new.raw_user_meta_data ? 'alerts' then
    perform private.move_metadata_alerts(new.id, new.raw_user_meta_data -> 'alerts');
    new.raw_user_meta_data := new.raw_user_meta_data - 'alerts';
  end if;
  return new;
end;
$$;


--
-- Name: auth_users_new_alerts_to_history(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.auth_users_new_alerts_to_history() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  update auth.users set raw_user_meta_data = raw_user_meta_data where id = new.id;
  return null;
end;
$$;


--
-- Name: community_fresh_since(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.community_fresh_since() RETURNS timestamp with time zone
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select now() - coalesce((select s.position_max_age from relay.community_settings s), interval '7 days')
$$;


--
-- Name: community_live_since(); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.community_live_since() RETURNS timestamp with time zone
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select now() - coalesce((select s.live_period from relay.community_settings s), interval '2 hours')
$$;


--
-- Name: community_reader(uuid); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.community_reader(p_id uuid) RETURNS TABLE(id uuid, community_support boolean, position_at timestamp with time zone, lat double precision, lng double precision)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select c.id, c.community_support, c.position_at, c.lat, c.lng
  from public.community_users c where c.id = p_id
$$;


--
-- Name: community_reader_location(uuid); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.community_reader_location(p_id uuid) RETURNS extensions.geography
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$ select c.location from public.community_users c where c.id = p_id $$;


--
-- Name: move_metadata_alerts(uuid, jsonb); Type: FUNCTION; Schema: private; Owner: -
--

CREATE FUNCTION private.move_metadata_alerts(p_user uuid, p_alerts jsonb) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  insert into public.alert_history (user_id, record)
  select p_user, a.value from jsonb_array_elements(
    case when jsonb_typeof(p_alerts) = 'array' then p_alerts else '[]'::jsonb end
  ) with ordinality as a (value, n)
  where jsonb_typeof(a.value) = 'object'
    and jsonb_typeof(a.value -> 'timestamp') = 'number'
    and jsonb_typeof(a.value -> 'lat') = 'number'
    and jsonb_typeof(a.value -> 'lng') = 'number'
    and jsonb_typeof(a.value -> 'method') = 'string'
    and abs((a.value ->> 'timestamp')::numeric) < 1e15
    and octet_length(a.value::text) <= 2000
  order by a.n
  on conflict (user_id, same_as) do nothing;
$$;


--
-- Name: community_distance_m(double precision, double precision, double precision, double precision); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.community_distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) RETURNS double precision
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$
  select 2 * 6371000 * asin(least(1, sqrt(
    sin(radians(lat2 - lat1) / 2) ^ 2
    + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lng2 - lng1) / 2) ^ 2
  )))
$$;


--
-- Name: FUNCTION community_distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision); Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON FUNCTION public.community_distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) IS 'Great-circle distance in metres (haversine, mean earth radius 6371 km), as the app computes it.';


--
-- Name: community_incident_recipients(bigint, double precision, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.community_incident_recipients(p_incident_id bigint, p_radius_m double precision, p_max_rows integer DEFAULT NULL::integer) RETURNS TABLE(id uuid, fcm_token text, lat double precision, lng double precision, distance_m double precision)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: FUNCTION community_incident_recipients(p_incident_id bigint, p_radius_m double precision, p_max_rows integer); Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON FUNCTION public.community_incident_recipients(p_incident_id bigint, p_radius_m double precision, p_max_rows integer) IS 'The community users who may read an incident and have a push token, within p_radius_m metres of it (at most 10.0 km), nearest first; service role only.';


--
-- Name: community_reads(uuid, boolean, timestamp with time zone, double precision, double precision, uuid, timestamp with time zone, double precision, double precision, timestamp with time zone, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.community_reads(reader_id uuid, reader_support boolean, reader_position_at timestamp with time zone, reader_lat double precision, reader_lng double precision, sender_id uuid, raised_at timestamp with time zone, incident_lat double precision, incident_lng double precision, live_since timestamp with time zone, fresh_since timestamp with time zone) RETURNS boolean
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    AS $$
  select reader_id <> sender_id
    and reader_support
    and reader_position_at >= fresh_since
    and raised_at >= live_since
    and public.community_distance_m(reader_lat, reader_lng, incident_lat, incident_lng) <= 10000.000001
$$;


--
-- Name: FUNCTION community_reads(reader_id uuid, reader_support boolean, reader_position_at timestamp with time zone, reader_lat double precision, reader_lng double precision, sender_id uuid, raised_at timestamp with time zone, incident_lat double precision, incident_lng double precision, live_since timestamp with time zone, fresh_since timestamp with time zone); Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON FUNCTION public.community_reads(reader_id uuid, reader_support boolean, reader_position_at timestamp with time zone, reader_lat double precision, reader_lng double precision, sender_id uuid, raised_at timestamp with time zone, incident_lat double precision, incident_lng double precision, live_since timestamp with time zone, fresh_since timestamp with time zone) IS 'Whether a community user (their row''s id, switch, position and its age) may read an incident (its sender, time and position): the one rule of the incident policy and the community push.';


--
-- Name: community_users_position_at(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.community_users_position_at() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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


--
-- Name: community_users_within(double precision, double precision, double precision, uuid, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.community_users_within(center_lat double precision, center_lng double precision, radius_m double precision, exclude_user uuid DEFAULT NULL::uuid, max_rows integer DEFAULT NULL::integer) RETURNS TABLE(id uuid, fcm_token text, lat double precision, lng double precision, distance_m double precision)
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    SET plan_cache_mode TO 'force_generic_plan'
    AS $$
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
    $$;


--
-- Name: FUNCTION community_users_within(center_lat double precision, center_lng double precision, radius_m double precision, exclude_user uuid, max_rows integer); Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON FUNCTION public.community_users_within(center_lat double precision, center_lng double precision, radius_m double precision, exclude_user uuid, max_rows integer) IS 'Community users with a push token within radius_m metres of a point (nearest first), excluding exclude_user; service role only.';


--
-- Name: custom_access_token_hook(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.custom_access_token_hook(event jsonb) RETURNS jsonb
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
declare
  claims jsonb := event -> 'claims';
begin
  if jsonb_typeof(claims -> 'user_metadata') = 'object' then
    claims := jsonb_set(claims, '{user_metadata}', (claims -> 'user_metadata') - 'profile_pic' - 'alerts');
  end if;
  return jsonb_set(event, '{claims}', claims);
end;
$$;


--
-- Name: FUNCTION custom_access_token_hook(event jsonb); Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON FUNCTION public.custom_access_token_hook(event jsonb) IS 'Access-token hook: removes profile_pic and alerts from the token''s user_metadata; run by the auth server only.';


--
-- Name: deploy_check_report(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.deploy_check_report() RETURNS jsonb
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO 'pg_catalog'
    AS $$
  select jsonb_build_object(
    'tables', coalesce((
      select jsonb_agg(jsonb_build_object('table', c.relname, 'rls', c.relrowsecurity) order by c.relname)
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p')
    ), '[]'::jsonb),
    'published', coalesce((
      select jsonb_agg(t.tablename::text order by t.tablename)
      from pg_publication_tables t
      where t.pubname = 'supabase_realtime' and t.schemaname = 'public'
    ), '[]'::jsonb)
  );
$$;


--
-- Name: record_alert(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.record_alert(entry jsonb) RETURNS boolean
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  insert into public.alert_history (record) values (entry)
  on conflict (user_id, same_as) do nothing;
  return found;
end;
$$;


SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: safety_timers; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.safety_timers (
    id bigint NOT NULL,
    user_id uuid NOT NULL,
    user_name text,
    end_time timestamp with time zone NOT NULL,
    latitude double precision,
    longitude double precision,
    destination text,
    status text DEFAULT 'active'::text NOT NULL,
    alerted_at timestamp with time zone,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    duration_minutes integer,
    time_zone text,
    CONSTRAINT safety_timers_duration_minutes_check CHECK (((duration_minutes >= 1) AND (duration_minutes <= 1440))),
    CONSTRAINT safety_timers_latitude_check CHECK (((latitude >= ('-90'::integer)::double precision) AND (latitude <= (90)::double precision))),
    CONSTRAINT safety_timers_longitude_check CHECK (((longitude >= ('-180'::integer)::double precision) AND (longitude <= (180)::double precision))),
    CONSTRAINT safety_timers_status_check CHECK ((status = ANY (ARRAY['active'::text, 'safe'::text, 'cancelled'::text, 'undelivered'::text]))),
    CONSTRAINT safety_timers_time_zone_check CHECK ((char_length(time_zone) <= 64))
);


--
-- Name: relay_claim_expired_timers(integer, integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_claim_expired_timers(p_max integer, p_lease_s integer, p_now timestamp with time zone DEFAULT now()) RETURNS SETOF public.safety_timers
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_claim_pending_alerts(integer, integer, timestamp with time zone, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_claim_pending_alerts(p_max integer, p_lease_s integer, p_now timestamp with time zone DEFAULT now(), p_live_s integer DEFAULT NULL::integer) RETURNS json
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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
    returning p.id, p.user_id, p.text, p.lat, p.lng, p.resend_raised_at, p.kind, p.sos_id, p.alert_key,
      array(select unnest(p.chat_ids) intersect
            select c.chat_id from public.telegram_contacts c where c.user_id = p.user_id) as chat_ids
  ),
  reopened as (
    update public.sos_sessions s
    set ended_at = null, end_reason = null,
      live_until = greatest(s.live_until, p_now + make_interval(secs => p_live_s)),
      escalation_next_at = case when s.ended_at is null then s.escalation_next_at end
    where p_live_s is not null
      and s.id in (select t.sos_id from taken t)
      and (s.ended_at is null or s.end_reason = 'expired')
      and (s.alerted_at is null or s.live_until <= p_now)
      and not exists (select 1 from public.sos_sessions o
                      where o.user_id = s.user_id and o.id <> s.id and o.ended_at is null
                        and o.live_until > p_now)
      and not exists (select 1 from public.sos_sessions n
                      where n.user_id = s.user_id and n.started_at > s.started_at)
    returning s.id, s.last_lat, s.last_lng
  ),
  joined as (
    select t.id, t.user_id, t.text, t.resend_raised_at, t.kind, t.chat_ids, t.alert_key,
      coalesce(r.id, s.id) as sos_id,
      case when r.id is not null and r.last_lat is not null then r.last_lat
           when s.id is not null and s.last_lat is not null then s.last_lat else t.lat end as lat,
      case when r.id is not null and r.last_lat is not null then r.last_lng
           when s.id is not null and s.last_lat is not null then s.last_lng else t.lng end as lng,
      coalesce(o.end_reason = 'safe', false) as safe
    from taken t
    left join reopened r on r.id = t.sos_id
    left join public.sos_sessions s
      on s.id = t.sos_id and s.ended_at is null and s.live_until > p_now
    left join public.sos_sessions o on o.id = t.sos_id
  )
  select coalesce(json_agg(joined order by joined.id), '[]'::json) from joined;
$$;


--
-- Name: relay_claim_resend(uuid, bigint, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_claim_resend(p_user_id uuid, p_raised_at bigint, p_lease_s integer) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_claim_timer_expiry_push(bigint, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_claim_timer_expiry_push(p_timer_id bigint, p_now timestamp with time zone) RETURNS json
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with taken as (
    update public.timer_web_pushes w set expiry_pushed_at = p_now
    where w.timer_id = p_timer_id and w.expiry_pushed_at is null
    returning w.timer_id, w.endpoint, w.p256dh, w.auth
  )
  select json_build_object('timer_id', timer_id, 'endpoint', endpoint, 'p256dh', p256dh, 'auth', auth)
  from taken;
$$;


--
-- Name: relay_claim_timer_warnings(integer, integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_claim_timer_warnings(p_warn_s integer, p_max integer, p_now timestamp with time zone) RETURNS json
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_community_push_claim(bigint, jsonb, integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_community_push_claim(p_incident_id bigint, p_recipients jsonb, p_lease_s integer, p_now timestamp with time zone) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_created timestamptz;
  v_out jsonb;
begin
  select i.created_at into v_created from public.active_incidents i where i.id = p_incident_id;
  if v_created is null then
    return '[]'::jsonb;
  end if;
  insert into relay.community_pushes (incident_id, token, user_id, rank, message, state, next_at, created_at)
  select p_incident_id, e.value ->> 'token', (e.value ->> 'user_id')::uuid, e.n, e.value -> 'message',
    'pending', p_now, p_now
  from jsonb_array_elements(p_recipients) with ordinality as e(value, n)
  on conflict (incident_id, token) do nothing;
  with due as (
    select c.token from relay.community_pushes c
    where c.incident_id = p_incident_id and c.state in ('pending', 'failed', 'sending') and c.next_at <= p_now
    order by c.rank, c.token
    for update skip locked
  ),
  taken as (
    update relay.community_pushes c
    set state = 'sending', attempts = c.attempts + 1, next_at = p_now + make_interval(secs => p_lease_s)
    from due
    where c.incident_id = p_incident_id and c.token = due.token
    returning c.token, c.user_id, c.message, c.rank
  )
  select coalesce(jsonb_agg(jsonb_build_object('token', t.token, 'user_id', t.user_id, 'message', t.message)
    order by t.rank, t.token), '[]'::jsonb) into v_out
  from taken t;
  return v_out;
end;
$$;


--
-- Name: relay_community_push_claim_due(integer, integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_community_push_claim_due(p_max integer, p_lease_s integer, p_now timestamp with time zone) RETURNS jsonb
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with stale as (
    update relay.community_pushes c set state = 'dropped'
    from public.active_incidents i
    where i.id = c.incident_id and c.state in ('pending', 'failed', 'sending') and c.next_at <= p_now
      and i.created_at <= p_now - relay.community_push_live()
    returning c.incident_id
  ),
  due as (
    select c.incident_id, c.token from relay.community_pushes c
    join public.active_incidents i on i.id = c.incident_id
    where c.state in ('pending', 'failed', 'sending') and c.next_at <= p_now
      and i.created_at > p_now - relay.community_push_live()
    order by c.next_at, c.incident_id, c.rank
    limit p_max
    for update of c skip locked
  ),
  taken as (
    update relay.community_pushes c
    set state = 'sending', attempts = c.attempts + 1, next_at = p_now + make_interval(secs => p_lease_s)
    from due
    where c.incident_id = due.incident_id and c.token = due.token
    returning c.incident_id, c.token, c.user_id, c.message, c.rank
  )
  select coalesce(jsonb_agg(jsonb_build_object('incident_id', t.incident_id, 'token', t.token,
    'user_id', t.user_id, 'message', t.message) order by t.incident_id, t.rank), '[]'::jsonb)
  from taken t;
$$;


--
-- Name: relay_community_push_finish(bigint, jsonb, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_community_push_finish(p_incident_id bigint, p_results jsonb, p_now timestamp with time zone) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  update relay.community_pushes c
  set state = case
      when r.outcome = 'sent' then 'sent'
      when r.outcome = 'failed' and i.created_at > p_now - relay.community_push_live() then 'failed'
      else 'dropped' end,
    next_at = p_now + coalesce(make_interval(secs => r.retry_after_s),
      make_interval(secs => least(120, 15 * power(2, greatest(c.attempts, 1) - 1))))
  from jsonb_to_recordset(p_results) as r(token text, outcome text, retry_after_s integer),
    public.active_incidents i
  where c.incident_id = p_incident_id and c.token = r.token and i.id = c.incident_id
    and c.state = 'sending';
$$;


--
-- Name: relay_community_push_state(bigint); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_community_push_state(p_incident_id bigint) RETURNS text
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select case
    when not exists (select 1 from relay.community_pushes where incident_id = p_incident_id) then 'none'
    when not exists (select 1 from relay.community_pushes
                     where incident_id = p_incident_id and state in ('pending', 'sending', 'failed')) then 'done'
    when exists (select 1 from relay.community_pushes where incident_id = p_incident_id and state = 'sent')
      then 'partly'
    else 'waiting' end;
$$;


--
-- Name: relay_drop_web_push(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_drop_web_push(p_endpoint text) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  delete from public.timer_web_pushes where endpoint = p_endpoint;
$$;


--
-- Name: relay_finish_pending_alert(bigint, boolean, timestamp with time zone, bigint[], boolean); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_finish_pending_alert(p_id bigint, p_done boolean, p_now timestamp with time zone DEFAULT now(), p_chat_ids bigint[] DEFAULT NULL::bigint[], p_refused boolean DEFAULT false) RETURNS text
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_finish_resend(uuid, bigint, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_finish_resend(p_user_id uuid, p_raised_at bigint, p_sent integer) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if p_sent > 0 then
    update relay.sos_resends set state = 'delivered', sent = p_sent
      where user_id = p_user_id and raised_at = p_raised_at;
  else
    delete from relay.sos_resends where user_id = p_user_id and raised_at = p_raised_at and state = 'sending';
  end if;
end;
$$;


--
-- Name: relay_finish_timer_alert(bigint, boolean, timestamp with time zone, boolean); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_finish_timer_alert(p_timer_id bigint, p_done boolean, p_now timestamp with time zone DEFAULT now(), p_refused boolean DEFAULT false) RETURNS text
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_invite_user(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_invite_user(p_code text) RETURNS uuid
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select t.user_id from relay.telegram_invites t where t.code = p_code;
$$;


--
-- Name: relay_prune(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_prune() RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  delete from relay.rate_counters where window_start < now() - interval '2 days';
  delete from relay.sos_resends where created_at < now() - interval '90 days';
  delete from relay.pending_alerts where created_at < now() - interval '7 days' and done;
  delete from relay.community_pushes where created_at < now() - interval '2 days';
$$;


--
-- Name: relay_prune_incidents(integer, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_prune_incidents(p_keep_s integer, p_batch integer DEFAULT 5000) RETURNS integer
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_prune_sos(integer, integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_prune_sos(p_keep_s integer, p_batch integer DEFAULT 1000, p_now timestamp with time zone DEFAULT now()) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_ids uuid[];
begin
  select array_agg(x.id) into v_ids from (
    select s.id from public.sos_sessions s
    where s.ended_at < p_now - make_interval(secs => greatest(p_keep_s, 0)) and s.details_pruned_at is null
    order by s.ended_at
    limit greatest(p_batch, 1)
    for update skip locked
  ) x;
  if v_ids is null then
    return 0;
  end if;
  delete from public.sos_positions where sos_id = any (v_ids);
  delete from relay.sos_messages where sos_id = any (v_ids);
  delete from relay.sos_deliveries where sos_id = any (v_ids);
  delete from relay.sos_alerts where sos_id = any (v_ids);
  delete from relay.sos_live_links where sos_id = any (v_ids);
  update public.sos_sessions set details_pruned_at = p_now where id = any (v_ids);
  return cardinality(v_ids);
end;
$$;


--
-- Name: relay_queue_alert(uuid, jsonb, text, double precision, double precision, bigint, text, timestamp with time zone, uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_queue_alert(p_user_id uuid, p_chat_ids jsonb, p_text text, p_lat double precision, p_lng double precision, p_resend_raised_at bigint, p_kind text DEFAULT 'sos'::text, p_now timestamp with time zone DEFAULT now(), p_sos_id uuid DEFAULT NULL::uuid) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_rate_take(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_rate_take(p_counters jsonb) RETURNS text
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_recent_incident(uuid, double precision, double precision, double precision, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_recent_incident(p_user_id uuid, p_lat double precision, p_lng double precision, p_max_m double precision, p_within_s integer) RETURNS TABLE(id bigint, lat double precision, lng double precision)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_sos_alert_text(uuid, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_alert_text(p_sos_id uuid, p_text text) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  insert into relay.sos_alerts (sos_id, text) values (p_sos_id, p_text)
  on conflict (sos_id) do update set text = excluded.text;
$$;


--
-- Name: relay_sos_begin(uuid, double precision, double precision, integer, text, timestamp with time zone, uuid, text, json); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_text text, p_now timestamp with time zone, p_key uuid, p_source text DEFAULT NULL::text, p_claim json DEFAULT NULL::json) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_chats json;
  v_id uuid;
  v_live_until timestamptz;
  v_live_messages json;
  v_failed text;
  v_take_position boolean;
  v_deliveries json;
  v_kept_id bigint;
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
      if p_claim is not null then
        v_deliveries := relay.claim_deliveries(v_id, p_claim ->> 'alert_key',
          array(select json_array_elements_text(v_chats)::bigint), (p_claim ->> 'lease_s')::integer, p_now);
        if json_typeof(p_claim -> 'keep') = 'object' and json_array_length(v_deliveries -> 'send') > 0 then
          -- Kept before any send, leased for as long as the sends may take: the watcher takes it up
          -- only if this relay stops before it records how they went.
          insert into relay.pending_alerts (user_id, chat_ids, text, lat, lng, resend_raised_at, kind,
            lease_until, created_at, sos_id, alert_key)
          values (p_user_id,
            array(select (e ->> 'chat_id')::bigint from json_array_elements(v_deliveries -> 'send') as e),
            p_text, p_lat, p_lng, (p_claim -> 'keep' ->> 'resend_raised_at')::bigint,
            coalesce(p_claim -> 'keep' ->> 'kind', 'sos'),
            p_now + make_interval(secs => (p_claim ->> 'lease_s')::integer), p_now, v_id, p_claim ->> 'alert_key')
          returning id into v_kept_id;
        end if;
      end if;
    end if;
  exception when others then
    v_failed := sqlstate || ' ' || sqlerrm;
    v_id := null;
    v_deliveries := null;
    v_kept_id := null;
  end;
  if v_id is null then
    v_live_until := null;
    v_live_messages := null;
  end if;
  return json_build_object('chats', v_chats, 'sos_id', v_id, 'not_recorded', v_failed,
    'live_until', v_live_until, 'live_messages', v_live_messages, 'deliveries', v_deliveries,
    'kept_id', v_kept_id);
end;
$$;


--
-- Name: relay_sos_begin_batch(json); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_begin_batch(p_items json) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_item json;
  v_out json[] := '{}';
begin
  for v_item in select e.value from json_array_elements(p_items) with ordinality as e(value, n) order by e.n loop
    begin
      v_out := v_out || public.relay_sos_begin((v_item ->> 'user_id')::uuid, (v_item ->> 'lat')::double precision,
        (v_item ->> 'lng')::double precision, (v_item ->> 'live_s')::integer, v_item ->> 'text',
        (v_item ->> 'now')::timestamptz, (v_item ->> 'key')::uuid, v_item ->> 'source',
        case when json_typeof(v_item -> 'claim') = 'object' then v_item -> 'claim' end);
    exception when others then
      v_out := v_out || json_build_object('error', sqlstate || ' ' || sqlerrm);
    end;
  end loop;
  return coalesce(array_to_json(v_out), '[]'::json);
end;
$$;


--
-- Name: relay_sos_claim_deliveries(uuid, text, bigint[], integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[], p_lease_s integer, p_now timestamp with time zone) RETURNS json
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select relay.claim_deliveries(p_sos_id, p_alert_key, p_chat_ids, p_lease_s, p_now);
$$;


--
-- Name: relay_sos_claim_escalations(integer, integer, integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_claim_escalations(p_after_s integer, p_max integer, p_lease_s integer, p_now timestamp with time zone) RETURNS json
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with due as (
    select s.id from public.sos_sessions s
    where s.ended_at is null and s.live_until > p_now and s.escalated_at is null
      and coalesce(s.alerted_at, s.started_at) <= p_now - make_interval(secs => p_after_s)
      and (s.escalation_next_at is null or s.escalation_next_at <= p_now)
      and not exists (select 1 from public.sos_responses r where r.sos_id = s.id and r.choice = 'coming')
      and (s.alerted_at is not null
           or not exists (select 1 from relay.pending_alerts p where p.sos_id = s.id and not p.done))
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


--
-- Name: relay_sos_claim_texted(uuid, text[]); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_claim_texted(p_sos_id uuid, p_numbers text[]) RETURNS text[]
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with taken as (
    insert into relay.sos_texted (sos_id, number)
    select distinct p_sos_id, n from unnest(p_numbers) as n
    on conflict do nothing
    returning number
  )
  select coalesce(array_agg(number order by number), '{}') from taken;
$$;


--
-- Name: relay_sos_end(uuid, uuid, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_end(p_sos_id uuid, p_user_id uuid, p_now timestamp with time zone) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_sos_expire(integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_expire(p_max integer, p_now timestamp with time zone) RETURNS json
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_sos_finish_escalation(uuid, text, integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_finish_escalation(p_sos_id uuid, p_outcome text, p_retry_s integer, p_now timestamp with time zone) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  update public.sos_sessions set
    escalated_at = case when p_outcome = 'sent' then p_now else escalated_at end,
    escalation_next_at = case p_outcome
      when 'retry' then p_now + make_interval(secs => p_retry_s)
      when 'nobody' then 'infinity'::timestamptz
      else escalation_next_at end
  where id = p_sos_id and escalated_at is null;
$$;


--
-- Name: relay_sos_live(text, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_live(p_token_hash text, p_now timestamp with time zone) RETURNS json
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_sos_live_link(uuid, text, text, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_live_link(p_sos_id uuid, p_token_hash text, p_name text, p_now timestamp with time zone) RETURNS boolean
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_sos_live_messages(uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_live_messages(p_sos_id uuid) RETURNS json
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select coalesce(json_agg(json_build_object('chat_id', m.chat_id, 'message_id', m.live_message_id)
    order by m.chat_id), '[]'::json)
  from relay.sos_messages m
  where m.sos_id = p_sos_id and m.live_message_id is not null;
$$;


--
-- Name: relay_sos_messages(uuid, bigint, bigint, bigint); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_messages(p_sos_id uuid, p_chat_id bigint, p_text_message_id bigint, p_live_message_id bigint) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
  values (p_sos_id, p_chat_id, p_text_message_id, p_live_message_id)
  on conflict (sos_id, chat_id) do update
    set text_message_id = excluded.text_message_id, live_message_id = excluded.live_message_id;
$$;


--
-- Name: relay_sos_move(uuid, uuid, double precision, double precision, integer, double precision, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_move(p_sos_id uuid, p_user_id uuid, p_lat double precision, p_lng double precision, p_min_interval_s integer, p_min_move_m double precision, p_now timestamp with time zone) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_sos_note_texted(uuid, text[]); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_note_texted(p_sos_id uuid, p_numbers text[]) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  insert into relay.sos_texted (sos_id, number)
  select p_sos_id, n from unnest(p_numbers) as n
  on conflict do nothing;
$$;


--
-- Name: relay_sos_open(uuid, uuid, double precision, double precision, integer, timestamp with time zone, text, text, timestamp with time zone, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_open(p_user_id uuid, p_key uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_now timestamp with time zone, p_token_hash text, p_name text, p_fix_at timestamp with time zone, p_source text DEFAULT NULL::text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_id uuid;
  s public.sos_sessions;
begin
  insert into public.sos_sessions (user_id, client_key, started_at, live_until, last_lat, last_lng,
    last_moved_at, source)
  values (p_user_id, p_key, p_now, p_now + make_interval(secs => p_live_s), p_lat, p_lng,
    case when p_lat is null then null else p_now end, p_source)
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
    if (s.last_lat is null and p_lat is not null) or (s.source is null and p_source is not null) then
      update public.sos_sessions
      set last_lat = case when s.last_lat is null and p_lat is not null then p_lat else last_lat end,
        last_lng = case when s.last_lat is null and p_lat is not null then p_lng else last_lng end,
        last_moved_at = case when s.last_lat is null and p_lat is not null then p_now else last_moved_at end,
        source = coalesce(source, p_source)
      where id = v_id;
      if s.last_lat is null and p_lat is not null then
        insert into public.sos_positions (sos_id, user_id, lat, lng, recorded_at)
        values (v_id, p_user_id, p_lat, p_lng, p_now);
      end if;
    end if;
  end if;
  if p_token_hash is not null then
    insert into relay.sos_live_links (token_hash, sos_id, name, fix_at, created_at)
    values (p_token_hash, v_id, p_name, p_fix_at, p_now);
  end if;
  return json_build_object('id', v_id, 'active', true);
end;
$$;


--
-- Name: relay_sos_record_messages(uuid, json, json, bigint, timestamp with time zone, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_record_messages(p_sos_id uuid, p_messages json, p_outcomes json DEFAULT NULL::json, p_kept_id bigint DEFAULT NULL::bigint, p_now timestamp with time zone DEFAULT NULL::timestamp with time zone, p_alert_key text DEFAULT NULL::text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := coalesce(p_now, now());
  v_count integer;
  p relay.pending_alerts;
  v_left bigint[];
begin
  insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
  select p_sos_id, m.chat_id, m.text_message_id, m.live_message_id
  from json_to_recordset(p_messages) as m(chat_id bigint, text_message_id bigint, live_message_id bigint)
  on conflict (sos_id, chat_id) do update
    set text_message_id = excluded.text_message_id, live_message_id = excluded.live_message_id;
  update relay.sos_deliveries d set state = 'sent', updated_at = v_now
  from json_to_recordset(p_messages) as m(chat_id bigint)
  where d.sos_id = p_sos_id and d.alert_key = p_alert_key and d.chat_id = m.chat_id;
  if p_outcomes is not null and p_alert_key is not null then
    perform relay.finish_deliveries(p_sos_id, p_alert_key, p_outcomes, v_now);
  end if;
  select count(*) into v_count from relay.sos_messages m where m.sos_id = p_sos_id;
  update public.sos_sessions
  set alerted_chats = v_count,
    alerted_at = case when v_count > 0 then coalesce(alerted_at, v_now) else alerted_at end
  where id = p_sos_id and (alerted_chats is distinct from v_count or (v_count > 0 and alerted_at is null));
  if p_kept_id is not null then
    select * into p from relay.pending_alerts where id = p_kept_id and not done for update;
    if found then
      v_left := relay.chats_left(p.sos_id, p.alert_key, p.chat_ids);
      if cardinality(v_left) = 0 then
        update relay.pending_alerts set done = true where id = p_kept_id;
      else
        -- Due at once: these sends were the first attempt, the watcher's is the second.
        update relay.pending_alerts set chat_ids = v_left, lease_until = v_now where id = p_kept_id;
        -- The device's resend stays "in progress" while the relay keeps trying it.
        update relay.sos_resends set lease_until = v_now + relay.give_up_after() + interval '1 hour'
        where p.resend_raised_at is not null and user_id = p.user_id and raised_at = p.resend_raised_at
          and state = 'sending';
      end if;
    end if;
  end if;
end;
$$;


--
-- Name: relay_sos_record_messages_batch(json); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_record_messages_batch(p_items json) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_item json;
  v_out json[] := '{}';
begin
  for v_item in select e.value from json_array_elements(p_items) with ordinality as e(value, n) order by e.n loop
    begin
      perform public.relay_sos_record_messages((v_item ->> 'sos_id')::uuid, v_item -> 'messages',
        case when json_typeof(v_item -> 'outcomes') = 'array' then v_item -> 'outcomes' end,
        (v_item ->> 'kept_id')::bigint, (v_item ->> 'now')::timestamptz, v_item ->> 'alert_key');
      v_out := v_out || '{}'::json;
    exception when others then
      v_out := v_out || json_build_object('error', sqlstate || ' ' || sqlerrm);
    end;
  end loop;
  return coalesce(array_to_json(v_out), '[]'::json);
end;
$$;


--
-- Name: relay_sos_release_texted(uuid, text[]); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_release_texted(p_sos_id uuid, p_numbers text[]) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  delete from relay.sos_texted t
  where t.sos_id = p_sos_id and t.number = any (p_numbers) and t.told_at is null;
$$;


--
-- Name: relay_sos_respond(uuid, bigint, text, text, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_respond(p_sos_id uuid, p_chat_id bigint, p_choice text, p_responder_name text, p_now timestamp with time zone) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_sos_start(uuid, double precision, double precision, integer, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_start(p_user_id uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_now timestamp with time zone) RETURNS uuid
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: relay_sos_take_texted(uuid, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_take_texted(p_sos_id uuid, p_now timestamp with time zone) RETURNS text[]
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  with taken as (
    update relay.sos_texted set told_at = p_now
    where sos_id = p_sos_id and told_at is null
    returning number
  )
  select coalesce(array_agg(number order by number), '{}') from taken;
$$;


--
-- Name: relay_sos_timer_state(uuid, uuid, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.relay_sos_timer_state(p_user_id uuid, p_key uuid, p_now timestamp with time zone) RETURNS json
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: safety_timers_before_write(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.safety_timers_before_write() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  -- An update that leaves the timer stopped, or running as it was, starts nothing.
  if tg_op = 'UPDATE' and (new.status <> 'active' or old.status = 'active') then
    return new;
  end if;
  if new.end_time <= now() - interval '2 minutes' then
    raise exception 'The safety timer''s end time has already passed.' using errcode = '23514';
  end if;
  if new.end_time > now() + interval '24 hours 2 minutes' then
    raise exception 'A safety timer can run for at most 24 hours.' using errcode = '23514';
  end if;
  if new.status = 'active' then
    -- One write at a time per user, so two racing requests cannot both pass the count.
    perform pg_advisory_xact_lock(hashtextextended('safety_timers:' || new.user_id::text, 0));
    if (select count(*) from public.safety_timers t
        where t.user_id = new.user_id and t.status = 'active' and t.alerted_at is null
          and t.id is distinct from new.id) >= 3 then
      raise exception 'At most 3 safety timers can run at once. End one first.' using errcode = '23514';
    end if;
  end if;
  return new;
end;
$$;


--
-- Name: safety_timers_end_from_duration(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.safety_timers_end_from_duration() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  -- An API client's end gives way to the server's; a trusted writer's stands unless it gave none.
  if new.duration_minutes is not null and (new.end_time is null or current_user in ('anon', 'authenticated')) then
    new.end_time := now() + make_interval(mins => new.duration_minutes);
  end if;
  return new;
end;
$$;


--
-- Name: telegram_invite_code(boolean); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.telegram_invite_code(renew boolean DEFAULT false) RETURNS text
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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


--
-- Name: FUNCTION telegram_invite_code(renew boolean); Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON FUNCTION public.telegram_invite_code(renew boolean) IS 'The caller''s Telegram invite code for the bot link; renew => true replaces it, so the old link links nobody.';


--
-- Name: alert_backoff(integer, uuid, timestamp with time zone); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.alert_backoff(p_attempts integer, p_sos_id uuid, p_now timestamp with time zone) RETURNS interval
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select case
    when exists (select 1 from public.sos_sessions s
                 where s.id = p_sos_id and s.ended_at is null and s.live_until > p_now)
      then least(relay.backoff(p_attempts), interval '60 seconds')
    else relay.backoff(p_attempts) end;
$$;


--
-- Name: backoff(integer); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.backoff(p_attempts integer) RETURNS interval
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select make_interval(secs => least(600, 30 * power(2, greatest(p_attempts, 1) - 1)));
$$;


--
-- Name: chats_left(uuid, text, bigint[]); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.chats_left(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[]) RETURNS bigint[]
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(array_agg(c order by c), '{}')
  from unnest(p_chat_ids) as c
  where p_sos_id is null or p_alert_key is null or not exists (
    select 1 from relay.sos_deliveries d
    where d.sos_id = p_sos_id and d.alert_key = p_alert_key and d.chat_id = c
      and (d.state in ('sent', 'refused') or (d.state = 'unsure' and d.unsure >= 2)));
$$;


--
-- Name: claim_deliveries(uuid, text, bigint[], integer, timestamp with time zone); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[], p_lease_s integer, p_now timestamp with time zone) RETURNS json
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  d relay.sos_deliveries;
  v_chat bigint;
  v_send json[] := '{}';
  v_sent bigint[] := '{}';
  v_busy bigint[] := '{}';
  v_unsure bigint[] := '{}';
  v_lease timestamptz := p_now + make_interval(secs => p_lease_s);
begin
  -- In chat order, so that two callers lock the rows of one SOS in the same order.
  for v_chat in select distinct c from unnest(p_chat_ids) as c order by c loop
    insert into relay.sos_deliveries as x (sos_id, alert_key, chat_id, state, lease_until, updated_at)
    values (p_sos_id, p_alert_key, v_chat, 'sending', v_lease, p_now)
    on conflict (sos_id, alert_key, chat_id) do nothing
    returning * into d;
    if found then
      v_send := v_send || json_build_object('chat_id', v_chat, 'repeat', false);
      continue;
    end if;
    select * into d from relay.sos_deliveries
    where sos_id = p_sos_id and alert_key = p_alert_key and chat_id = v_chat for update;
    if d.state = 'sending' and d.lease_until <= p_now then
      -- The attempt ended with no outcome recorded: the relay stopped during it.
      d.state := 'unsure';
      d.unsure := d.unsure + 1;
    end if;
    -- A chat that refused is asked again by a new request (its person may have unblocked the bot);
    -- the watcher does not keep it (relay.chats_left).
    if d.state = 'sent' then
      v_sent := v_sent || v_chat;
    elsif d.state = 'sending' then
      v_busy := v_busy || v_chat;
    elsif d.state = 'unsure' and d.unsure >= 2 then
      update relay.sos_deliveries set state = 'unsure', unsure = d.unsure, updated_at = p_now
      where sos_id = p_sos_id and alert_key = p_alert_key and chat_id = v_chat;
      v_unsure := v_unsure || v_chat;
    else
      update relay.sos_deliveries set state = 'sending', unsure = d.unsure, lease_until = v_lease,
        updated_at = p_now
      where sos_id = p_sos_id and alert_key = p_alert_key and chat_id = v_chat;
      v_send := v_send || json_build_object('chat_id', v_chat, 'repeat', d.unsure > 0);
    end if;
  end loop;
  return json_build_object('send', coalesce(array_to_json(v_send), '[]'::json),
    'sent', to_json(v_sent), 'busy', to_json(v_busy), 'unsure', to_json(v_unsure));
end;
$$;


--
-- Name: community_push_live(); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.community_push_live() RETURNS interval
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select interval '10 minutes';
$$;


--
-- Name: distance_m(double precision, double precision, double precision, double precision); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) RETURNS double precision
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select 2 * 6371000 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)));
$$;


--
-- Name: finish_deliveries(uuid, text, json, timestamp with time zone); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.finish_deliveries(p_sos_id uuid, p_alert_key text, p_outcomes json, p_now timestamp with time zone) RETURNS void
    LANGUAGE sql
    SET search_path TO ''
    AS $$
  update relay.sos_deliveries d
  set state = case o.outcome when 'unanswered' then 'unsure' else o.outcome end,
    unsure = case o.outcome
      when 'unsure' then d.unsure + 1
      when 'unanswered' then greatest(d.unsure, 1)
      else d.unsure end,
    updated_at = p_now
  from json_to_recordset(p_outcomes) as o(chat_id bigint, outcome text)
  where d.sos_id = p_sos_id and d.alert_key = p_alert_key and d.chat_id = o.chat_id
    and o.outcome in ('sent', 'unsure', 'unanswered', 'failed', 'refused');
$$;


--
-- Name: give_up_after(); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.give_up_after() RETURNS interval
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select interval '24 hours';
$$;


--
-- Name: sos_alerted_chats(uuid, uuid); Type: FUNCTION; Schema: relay; Owner: -
--

CREATE FUNCTION relay.sos_alerted_chats(p_sos_id uuid, p_user_id uuid) RETURNS json
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(json_agg(json_build_object('chat_id', m.chat_id, 'message_id', m.text_message_id)
    order by m.chat_id), '[]'::json)
  from relay.sos_messages m
  where m.sos_id = p_sos_id
    and exists (select 1 from public.telegram_contacts t where t.user_id = p_user_id and t.chat_id = m.chat_id);
$$;


--
-- Name: active_incidents; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.active_incidents (
    id bigint NOT NULL,
    user_id uuid NOT NULL,
    lat double precision NOT NULL,
    lng double precision NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    sender_ref text,
    location extensions.geography(Point,4326) GENERATED ALWAYS AS ((extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326))::extensions.geography) STORED,
    CONSTRAINT active_incidents_lat_check CHECK (((lat >= ('-90'::integer)::double precision) AND (lat <= (90)::double precision))),
    CONSTRAINT active_incidents_lng_check CHECK (((lng >= ('-180'::integer)::double precision) AND (lng <= (180)::double precision))),
    CONSTRAINT active_incidents_sender_ref_check CHECK ((sender_ref ~ '^[A-Za-z0-9_-]{16,64}$'::text))
);


--
-- Name: COLUMN active_incidents.location; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN public.active_incidents.location IS 'The position as a PostGIS geography point, kept by the database from lat and lng for the readers'' policy.';


--
-- Name: active_incidents_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.active_incidents ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.active_incidents_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: alert_history; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.alert_history (
    id bigint NOT NULL,
    user_id uuid DEFAULT auth.uid() NOT NULL,
    record jsonb NOT NULL,
    at bigint GENERATED ALWAYS AS ((floor(((record ->> 'timestamp'::text))::numeric))::bigint) STORED,
    sos_key text GENERATED ALWAYS AS ((record ->> 'sosKey'::text)) STORED,
    same_as text GENERATED ALWAYS AS (COALESCE(('sos:'::text || (record ->> 'sosId'::text)), (((((((('at:'::text || (record ->> 'timestamp'::text)) || ':'::text) || (record ->> 'lat'::text)) || ':'::text) || (record ->> 'lng'::text)) || ':'::text) || COALESCE((record ->> 'kind'::text), 'sos'::text)) ||
CASE
    WHEN ((record ->> 'method'::text) ~~ '%(Auto)'::text) THEN ':auto'::text
    ELSE ''::text
END))) STORED,
    CONSTRAINT alert_history_record_check CHECK (((jsonb_typeof(record) = 'object'::text) AND (jsonb_typeof((record -> 'timestamp'::text)) = 'number'::text) AND (jsonb_typeof((record -> 'lat'::text)) = 'number'::text) AND (jsonb_typeof((record -> 'lng'::text)) = 'number'::text) AND (jsonb_typeof((record -> 'method'::text)) = 'string'::text) AND (octet_length((record)::text) <= 2000)))
);


--
-- Name: TABLE alert_history; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON TABLE public.alert_history IS 'The alert history: one row per SOS record (or all-clear), the person''s own.';


--
-- Name: alert_history_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.alert_history ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.alert_history_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: community_users; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.community_users (
    id uuid NOT NULL,
    fcm_token text,
    lat double precision,
    lng double precision,
    updated_at timestamp with time zone,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    location extensions.geography(Point,4326) GENERATED ALWAYS AS (
CASE
    WHEN ((lat IS NOT NULL) AND (lng IS NOT NULL)) THEN (extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326))::extensions.geography
    ELSE NULL::extensions.geography
END) STORED,
    community_support boolean DEFAULT true NOT NULL,
    position_at timestamp with time zone,
    CONSTRAINT community_users_lat_check CHECK (((lat >= ('-90'::integer)::double precision) AND (lat <= (90)::double precision))),
    CONSTRAINT community_users_lng_check CHECK (((lng >= ('-180'::integer)::double precision) AND (lng <= (180)::double precision)))
);


--
-- Name: COLUMN community_users.location; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN public.community_users.location IS 'The position as a PostGIS geography point, kept by the database from lat and lng for the radius search.';


--
-- Name: COLUMN community_users.community_support; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN public.community_users.community_support IS 'The app''s "Community SOS" switch: off, the account reads no incident and gets no community push.';


--
-- Name: COLUMN community_users.position_at; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN public.community_users.position_at IS 'When the position was last written, by the database''s clock (the app''s updated_at is the phone''s).';


--
-- Name: safety_timers_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.safety_timers ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.safety_timers_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: sos_positions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sos_positions (
    id bigint NOT NULL,
    sos_id uuid NOT NULL,
    user_id uuid NOT NULL,
    lat double precision NOT NULL,
    lng double precision NOT NULL,
    recorded_at timestamp with time zone NOT NULL
);


--
-- Name: sos_positions_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.sos_positions ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.sos_positions_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: sos_responses; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sos_responses (
    sos_id uuid NOT NULL,
    user_id uuid NOT NULL,
    chat_id bigint NOT NULL,
    choice text NOT NULL,
    responder_name text,
    answered_at timestamp with time zone NOT NULL,
    CONSTRAINT sos_responses_choice_check CHECK ((choice = ANY (ARRAY['coming'::text, 'cannot'::text])))
);


--
-- Name: sos_sessions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sos_sessions (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    user_id uuid NOT NULL,
    started_at timestamp with time zone NOT NULL,
    live_until timestamp with time zone NOT NULL,
    ended_at timestamp with time zone,
    last_lat double precision,
    last_lng double precision,
    last_moved_at timestamp with time zone,
    escalated_at timestamp with time zone,
    escalation_next_at timestamp with time zone,
    end_reason text,
    client_key uuid,
    last_heard_at timestamp with time zone,
    source text,
    alerted_chats integer,
    alerted_at timestamp with time zone,
    details_pruned_at timestamp with time zone,
    CONSTRAINT sos_sessions_end_reason_check CHECK ((end_reason = ANY (ARRAY['safe'::text, 'expired'::text]))),
    CONSTRAINT sos_sessions_source_check CHECK ((source = ANY (ARRAY['app'::text, 'safety_timer'::text])))
);


--
-- Name: telegram_contacts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.telegram_contacts (
    id bigint NOT NULL,
    user_id uuid NOT NULL,
    chat_id bigint NOT NULL,
    telegram_first_name text,
    telegram_username text,
    created_at timestamp with time zone DEFAULT now() NOT NULL
);


--
-- Name: telegram_contacts_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.telegram_contacts ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.telegram_contacts_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: timer_web_pushes; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.timer_web_pushes (
    timer_id bigint NOT NULL,
    user_id uuid NOT NULL,
    endpoint text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    warned_at timestamp with time zone,
    expiry_pushed_at timestamp with time zone,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT timer_web_pushes_auth_check CHECK ((auth ~ '^[A-Za-z0-9_-]{16,30}$'::text)),
    CONSTRAINT timer_web_pushes_endpoint_check CHECK (((endpoint ~ '^https?://'::text) AND (length(endpoint) <= 1000))),
    CONSTRAINT timer_web_pushes_p256dh_check CHECK ((p256dh ~ '^[A-Za-z0-9_-]{80,100}$'::text))
);


--
-- Name: undelivered_alerts; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.undelivered_alerts (
    id bigint NOT NULL,
    user_id uuid NOT NULL,
    kind text NOT NULL,
    raised_at timestamp with time zone NOT NULL,
    chats integer NOT NULL,
    given_up_at timestamp with time zone DEFAULT now() NOT NULL,
    reason text DEFAULT 'unreachable'::text NOT NULL,
    CONSTRAINT undelivered_alerts_kind_check CHECK ((kind = ANY (ARRAY['sos'::text, 'safety_timer'::text]))),
    CONSTRAINT undelivered_alerts_reason_check CHECK ((reason = ANY (ARRAY['unreachable'::text, 'refused'::text, 'no_contacts'::text])))
);


--
-- Name: COLUMN undelivered_alerts.reason; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON COLUMN public.undelivered_alerts.reason IS '''unreachable'': Telegram could not be reached for a day; ''refused'': every chat refused the alert; ''no_contacts'': no Telegram contact was linked.';


--
-- Name: undelivered_alerts_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.undelivered_alerts ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.undelivered_alerts_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: community_pushes; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.community_pushes (
    incident_id bigint NOT NULL,
    token text NOT NULL,
    user_id uuid NOT NULL,
    rank integer NOT NULL,
    message jsonb NOT NULL,
    state text NOT NULL,
    attempts integer DEFAULT 0 NOT NULL,
    next_at timestamp with time zone NOT NULL,
    created_at timestamp with time zone NOT NULL,
    CONSTRAINT community_pushes_state_check CHECK ((state = ANY (ARRAY['pending'::text, 'sending'::text, 'sent'::text, 'failed'::text, 'dropped'::text])))
);


--
-- Name: community_settings; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.community_settings (
    singleton boolean DEFAULT true NOT NULL,
    live_period interval DEFAULT '02:00:00'::interval NOT NULL,
    position_max_age interval DEFAULT '7 days'::interval NOT NULL,
    CONSTRAINT community_settings_live_period_check CHECK ((live_period > '00:00:00'::interval)),
    CONSTRAINT community_settings_position_max_age_check CHECK ((position_max_age > '00:00:00'::interval)),
    CONSTRAINT community_settings_singleton_check CHECK (singleton)
);


--
-- Name: TABLE community_settings; Type: COMMENT; Schema: relay; Owner: -
--

COMMENT ON TABLE relay.community_settings IS 'How long an incident is readable (live_period) and how old a reader''s position may be (position_max_age). One row; without it the defaults hold.';


--
-- Name: pending_alerts; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.pending_alerts (
    id bigint NOT NULL,
    user_id uuid NOT NULL,
    chat_ids bigint[] NOT NULL,
    text text NOT NULL,
    lat double precision,
    lng double precision,
    resend_raised_at bigint,
    lease_until timestamp with time zone DEFAULT now() NOT NULL,
    attempts integer DEFAULT 0 NOT NULL,
    done boolean DEFAULT false NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    kind text DEFAULT 'sos'::text NOT NULL,
    gave_up boolean DEFAULT false NOT NULL,
    sos_id uuid,
    alert_key text,
    CONSTRAINT pending_alerts_alert_key_check CHECK ((char_length(alert_key) <= 80)),
    CONSTRAINT pending_alerts_kind_check CHECK ((kind = ANY (ARRAY['sos'::text, 'safety_timer'::text])))
);


--
-- Name: pending_alerts_id_seq; Type: SEQUENCE; Schema: relay; Owner: -
--

ALTER TABLE relay.pending_alerts ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME relay.pending_alerts_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: rate_counters; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.rate_counters (
    key text NOT NULL,
    window_start timestamp with time zone NOT NULL,
    hits integer DEFAULT 0 NOT NULL
);


--
-- Name: sos_alerts; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.sos_alerts (
    sos_id uuid NOT NULL,
    text text NOT NULL
);


--
-- Name: sos_deliveries; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.sos_deliveries (
    sos_id uuid NOT NULL,
    alert_key text NOT NULL,
    chat_id bigint NOT NULL,
    state text NOT NULL,
    unsure integer DEFAULT 0 NOT NULL,
    lease_until timestamp with time zone NOT NULL,
    updated_at timestamp with time zone NOT NULL,
    CONSTRAINT sos_deliveries_alert_key_check CHECK ((char_length(alert_key) <= 80)),
    CONSTRAINT sos_deliveries_state_check CHECK ((state = ANY (ARRAY['sending'::text, 'sent'::text, 'unsure'::text, 'failed'::text, 'refused'::text])))
);


--
-- Name: sos_live_links; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.sos_live_links (
    token_hash text NOT NULL,
    sos_id uuid NOT NULL,
    name text NOT NULL,
    fix_at timestamp with time zone,
    created_at timestamp with time zone NOT NULL,
    CONSTRAINT sos_live_links_token_hash_check CHECK ((token_hash ~ '^[0-9a-f]{64}$'::text))
);


--
-- Name: sos_messages; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.sos_messages (
    sos_id uuid NOT NULL,
    chat_id bigint NOT NULL,
    text_message_id bigint NOT NULL,
    live_message_id bigint
);


--
-- Name: sos_resends; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.sos_resends (
    user_id uuid NOT NULL,
    raised_at bigint NOT NULL,
    state text NOT NULL,
    sent integer DEFAULT 0 NOT NULL,
    lease_until timestamp with time zone NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT sos_resends_state_check CHECK ((state = ANY (ARRAY['sending'::text, 'delivered'::text])))
);


--
-- Name: sos_texted; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.sos_texted (
    sos_id uuid NOT NULL,
    number text NOT NULL,
    told_at timestamp with time zone
);


--
-- Name: telegram_invites; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.telegram_invites (
    user_id uuid NOT NULL,
    code text NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT telegram_invites_code_check CHECK ((code ~ '^[A-Za-z0-9_-]{20,64}$'::text))
);


--
-- Name: timer_alerts; Type: TABLE; Schema: relay; Owner: -
--

CREATE TABLE relay.timer_alerts (
    timer_id bigint NOT NULL,
    lease_until timestamp with time zone NOT NULL,
    attempts integer DEFAULT 1 NOT NULL,
    done boolean DEFAULT false NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    gave_up boolean DEFAULT false NOT NULL
);


--
-- Name: active_incidents active_incidents_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.active_incidents
    ADD CONSTRAINT active_incidents_pkey PRIMARY KEY (id);


--
-- Name: active_incidents active_incidents_sender_ref_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.active_incidents
    ADD CONSTRAINT active_incidents_sender_ref_key UNIQUE (sender_ref);


--
-- Name: alert_history alert_history_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.alert_history
    ADD CONSTRAINT alert_history_pkey PRIMARY KEY (id);


--
-- Name: alert_history alert_history_user_id_same_as_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.alert_history
    ADD CONSTRAINT alert_history_user_id_same_as_key UNIQUE (user_id, same_as);


--
-- Name: community_users community_users_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.community_users
    ADD CONSTRAINT community_users_pkey PRIMARY KEY (id);


--
-- Name: safety_timers safety_timers_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.safety_timers
    ADD CONSTRAINT safety_timers_pkey PRIMARY KEY (id);


--
-- Name: sos_positions sos_positions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sos_positions
    ADD CONSTRAINT sos_positions_pkey PRIMARY KEY (id);


--
-- Name: sos_responses sos_responses_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sos_responses
    ADD CONSTRAINT sos_responses_pkey PRIMARY KEY (sos_id, chat_id);


--
-- Name: sos_sessions sos_sessions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sos_sessions
    ADD CONSTRAINT sos_sessions_pkey PRIMARY KEY (id);


--
-- Name: telegram_contacts telegram_contacts_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.telegram_contacts
    ADD CONSTRAINT telegram_contacts_pkey PRIMARY KEY (id);


--
-- Name: telegram_contacts telegram_contacts_user_id_chat_id_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.telegram_contacts
    ADD CONSTRAINT telegram_contacts_user_id_chat_id_key UNIQUE (user_id, chat_id);


--
-- Name: timer_web_pushes timer_web_pushes_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.timer_web_pushes
    ADD CONSTRAINT timer_web_pushes_pkey PRIMARY KEY (timer_id);


--
-- Name: undelivered_alerts undelivered_alerts_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.undelivered_alerts
    ADD CONSTRAINT undelivered_alerts_pkey PRIMARY KEY (id);


--
-- Name: community_pushes community_pushes_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.community_pushes
    ADD CONSTRAINT community_pushes_pkey PRIMARY KEY (incident_id, token);


--
-- Name: community_settings community_settings_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.community_settings
    ADD CONSTRAINT community_settings_pkey PRIMARY KEY (singleton);


--
-- Name: pending_alerts pending_alerts_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.pending_alerts
    ADD CONSTRAINT pending_alerts_pkey PRIMARY KEY (id);


--
-- Name: rate_counters rate_counters_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.rate_counters
    ADD CONSTRAINT rate_counters_pkey PRIMARY KEY (key, window_start);


--
-- Name: sos_alerts sos_alerts_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_alerts
    ADD CONSTRAINT sos_alerts_pkey PRIMARY KEY (sos_id);


--
-- Name: sos_deliveries sos_deliveries_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_deliveries
    ADD CONSTRAINT sos_deliveries_pkey PRIMARY KEY (sos_id, alert_key, chat_id);


--
-- Name: sos_live_links sos_live_links_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_live_links
    ADD CONSTRAINT sos_live_links_pkey PRIMARY KEY (token_hash);


--
-- Name: sos_messages sos_messages_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_messages
    ADD CONSTRAINT sos_messages_pkey PRIMARY KEY (sos_id, chat_id);


--
-- Name: sos_resends sos_resends_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_resends
    ADD CONSTRAINT sos_resends_pkey PRIMARY KEY (user_id, raised_at);


--
-- Name: sos_texted sos_texted_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_texted
    ADD CONSTRAINT sos_texted_pkey PRIMARY KEY (sos_id, number);


--
-- Name: telegram_invites telegram_invites_code_key; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.telegram_invites
    ADD CONSTRAINT telegram_invites_code_key UNIQUE (code);


--
-- Name: telegram_invites telegram_invites_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.telegram_invites
    ADD CONSTRAINT telegram_invites_pkey PRIMARY KEY (user_id);


--
-- Name: timer_alerts timer_alerts_pkey; Type: CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.timer_alerts
    ADD CONSTRAINT timer_alerts_pkey PRIMARY KEY (timer_id);


--
-- Name: active_incidents_created_at_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX active_incidents_created_at_idx ON public.active_incidents USING btree (created_at);


--
-- Name: active_incidents_location_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX active_incidents_location_idx ON public.active_incidents USING gist (location);


--
-- Name: active_incidents_user_recent; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX active_incidents_user_recent ON public.active_incidents USING btree (user_id, created_at);


--
-- Name: alert_history_newest_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX alert_history_newest_idx ON public.alert_history USING btree (user_id, at DESC, id);


--
-- Name: alert_history_sos_key_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX alert_history_sos_key_idx ON public.alert_history USING btree (user_id, sos_key) WHERE (sos_key IS NOT NULL);


--
-- Name: community_users_location_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX community_users_location_idx ON public.community_users USING gist (location) WHERE (fcm_token IS NOT NULL);


--
-- Name: safety_timers_due_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX safety_timers_due_idx ON public.safety_timers USING btree (end_time) WHERE ((status = 'active'::text) AND (alerted_at IS NULL));


--
-- Name: safety_timers_due_user_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX safety_timers_due_user_idx ON public.safety_timers USING btree (user_id, end_time) WHERE ((status = 'active'::text) AND (alerted_at IS NULL));


--
-- Name: safety_timers_user_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX safety_timers_user_id_idx ON public.safety_timers USING btree (user_id);


--
-- Name: sos_positions_sos_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sos_positions_sos_id_idx ON public.sos_positions USING btree (sos_id, recorded_at);


--
-- Name: sos_responses_user_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sos_responses_user_id_idx ON public.sos_responses USING btree (user_id);


--
-- Name: sos_sessions_active_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sos_sessions_active_idx ON public.sos_sessions USING btree (started_at) WHERE (ended_at IS NULL);


--
-- Name: sos_sessions_active_user_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sos_sessions_active_user_idx ON public.sos_sessions USING btree (user_id) WHERE (ended_at IS NULL);


--
-- Name: sos_sessions_client_key_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX sos_sessions_client_key_idx ON public.sos_sessions USING btree (user_id, client_key) WHERE (client_key IS NOT NULL);


--
-- Name: sos_sessions_user_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sos_sessions_user_id_idx ON public.sos_sessions USING btree (user_id);


--
-- Name: telegram_contacts_user_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX telegram_contacts_user_id_idx ON public.telegram_contacts USING btree (user_id);


--
-- Name: timer_web_pushes_warn_due; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX timer_web_pushes_warn_due ON public.timer_web_pushes USING btree (timer_id) WHERE (warned_at IS NULL);


--
-- Name: undelivered_alerts_user_id_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX undelivered_alerts_user_id_idx ON public.undelivered_alerts USING btree (user_id);


--
-- Name: community_pushes_due; Type: INDEX; Schema: relay; Owner: -
--

CREATE INDEX community_pushes_due ON relay.community_pushes USING btree (next_at) WHERE (state = ANY (ARRAY['pending'::text, 'failed'::text, 'sending'::text]));


--
-- Name: pending_alerts_due; Type: INDEX; Schema: relay; Owner: -
--

CREATE INDEX pending_alerts_due ON relay.pending_alerts USING btree (lease_until) WHERE (NOT done);


--
-- Name: pending_alerts_sos_id_idx; Type: INDEX; Schema: relay; Owner: -
--

CREATE INDEX pending_alerts_sos_id_idx ON relay.pending_alerts USING btree (sos_id) WHERE (NOT done);


--
-- Name: rate_counters_window; Type: INDEX; Schema: relay; Owner: -
--

CREATE INDEX rate_counters_window ON relay.rate_counters USING btree (window_start);


--
-- Name: sos_live_links_sos_id_idx; Type: INDEX; Schema: relay; Owner: -
--

CREATE INDEX sos_live_links_sos_id_idx ON relay.sos_live_links USING btree (sos_id);


--
-- Name: sos_resends_created_at; Type: INDEX; Schema: relay; Owner: -
--

CREATE INDEX sos_resends_created_at ON relay.sos_resends USING btree (created_at);


--
-- Name: community_users community_users_position_at; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER community_users_position_at BEFORE INSERT OR UPDATE ON public.community_users FOR EACH ROW EXECUTE FUNCTION public.community_users_position_at();


--
-- Name: safety_timers safety_timers_end_by_server; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER safety_timers_end_by_server BEFORE INSERT ON public.safety_timers FOR EACH ROW EXECUTE FUNCTION public.safety_timers_end_from_duration();


--
-- Name: safety_timers safety_timers_limits; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER safety_timers_limits BEFORE INSERT OR UPDATE ON public.safety_timers FOR EACH ROW EXECUTE FUNCTION public.safety_timers_before_write();


--
-- Name: active_incidents active_incidents_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.active_incidents
    ADD CONSTRAINT active_incidents_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: alert_history alert_history_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.alert_history
    ADD CONSTRAINT alert_history_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: community_users community_users_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.community_users
    ADD CONSTRAINT community_users_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: safety_timers safety_timers_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.safety_timers
    ADD CONSTRAINT safety_timers_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: sos_positions sos_positions_sos_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sos_positions
    ADD CONSTRAINT sos_positions_sos_id_fkey FOREIGN KEY (sos_id) REFERENCES public.sos_sessions(id) ON DELETE CASCADE;


--
-- Name: sos_positions sos_positions_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sos_positions
    ADD CONSTRAINT sos_positions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: sos_responses sos_responses_sos_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sos_responses
    ADD CONSTRAINT sos_responses_sos_id_fkey FOREIGN KEY (sos_id) REFERENCES public.sos_sessions(id) ON DELETE CASCADE;


--
-- Name: sos_responses sos_responses_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sos_responses
    ADD CONSTRAINT sos_responses_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: sos_sessions sos_sessions_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sos_sessions
    ADD CONSTRAINT sos_sessions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: telegram_contacts telegram_contacts_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.telegram_contacts
    ADD CONSTRAINT telegram_contacts_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: timer_web_pushes timer_web_pushes_timer_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.timer_web_pushes
    ADD CONSTRAINT timer_web_pushes_timer_id_fkey FOREIGN KEY (timer_id) REFERENCES public.safety_timers(id) ON DELETE CASCADE;


--
-- Name: undelivered_alerts undelivered_alerts_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.undelivered_alerts
    ADD CONSTRAINT undelivered_alerts_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: community_pushes community_pushes_incident_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.community_pushes
    ADD CONSTRAINT community_pushes_incident_id_fkey FOREIGN KEY (incident_id) REFERENCES public.active_incidents(id) ON DELETE CASCADE;


--
-- Name: pending_alerts pending_alerts_sos_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.pending_alerts
    ADD CONSTRAINT pending_alerts_sos_id_fkey FOREIGN KEY (sos_id) REFERENCES public.sos_sessions(id) ON DELETE SET NULL;


--
-- Name: sos_alerts sos_alerts_sos_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_alerts
    ADD CONSTRAINT sos_alerts_sos_id_fkey FOREIGN KEY (sos_id) REFERENCES public.sos_sessions(id) ON DELETE CASCADE;


--
-- Name: sos_deliveries sos_deliveries_sos_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_deliveries
    ADD CONSTRAINT sos_deliveries_sos_id_fkey FOREIGN KEY (sos_id) REFERENCES public.sos_sessions(id) ON DELETE CASCADE;


--
-- Name: sos_live_links sos_live_links_sos_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_live_links
    ADD CONSTRAINT sos_live_links_sos_id_fkey FOREIGN KEY (sos_id) REFERENCES public.sos_sessions(id) ON DELETE CASCADE;


--
-- Name: sos_messages sos_messages_sos_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_messages
    ADD CONSTRAINT sos_messages_sos_id_fkey FOREIGN KEY (sos_id) REFERENCES public.sos_sessions(id) ON DELETE CASCADE;


--
-- Name: sos_texted sos_texted_sos_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.sos_texted
    ADD CONSTRAINT sos_texted_sos_id_fkey FOREIGN KEY (sos_id) REFERENCES public.sos_sessions(id) ON DELETE CASCADE;


--
-- Name: telegram_invites telegram_invites_user_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.telegram_invites
    ADD CONSTRAINT telegram_invites_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE;


--
-- Name: timer_alerts timer_alerts_timer_id_fkey; Type: FK CONSTRAINT; Schema: relay; Owner: -
--

ALTER TABLE ONLY relay.timer_alerts
    ADD CONSTRAINT timer_alerts_timer_id_fkey FOREIGN KEY (timer_id) REFERENCES public.safety_timers(id) ON DELETE CASCADE;


--
-- Name: active_incidents; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.active_incidents ENABLE ROW LEVEL SECURITY;

--
-- Name: active_incidents active_incidents_insert_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY active_incidents_insert_own ON public.active_incidents FOR INSERT TO authenticated WITH CHECK ((user_id = auth.uid()));


--
-- Name: POLICY active_incidents_insert_own ON active_incidents; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY active_incidents_insert_own ON public.active_incidents IS 'A signed-in user announces incidents only in their own name; no one raises an alert as somebody else.';


--
-- Name: active_incidents active_incidents_select_nearby; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY active_incidents_select_nearby ON public.active_incidents FOR SELECT TO authenticated USING (((created_at >= ( SELECT private.community_live_since() AS community_live_since)) AND extensions.st_dwithin(location, ( SELECT private.community_reader_location(auth.uid()) AS community_reader_location), ((((10000)::numeric * 1.000002) + (1)::numeric))::double precision, false) AND (EXISTS ( SELECT 1
   FROM private.community_reader(auth.uid()) c(id, community_support, position_at, lat, lng)
  WHERE public.community_reads(c.id, c.community_support, c.position_at, c.lat, c.lng, active_incidents.user_id, active_incidents.created_at, active_incidents.lat, active_incidents.lng, ( SELECT private.community_live_since() AS community_live_since), ( SELECT private.community_fresh_since() AS community_fresh_since))))));


--
-- Name: POLICY active_incidents_select_nearby ON active_incidents; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY active_incidents_select_nearby ON public.active_incidents IS 'A signed-in user reads an incident only while their own community_users row is switched on, holds a position written within the freshness period and within 10.0 km of it, the incident is not their own and is within its live period (public.community_reads, relay.community_settings). Only the columns id, lat, lng, created_at and sender_ref are granted. Anonymous callers read none.';


--
-- Name: alert_history; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.alert_history ENABLE ROW LEVEL SECURITY;

--
-- Name: alert_history alert_history_delete_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY alert_history_delete_own ON public.alert_history FOR DELETE TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY alert_history_delete_own ON alert_history; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY alert_history_delete_own ON public.alert_history IS 'A signed-in user clears only their own history.';


--
-- Name: alert_history alert_history_insert_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY alert_history_insert_own ON public.alert_history FOR INSERT TO authenticated WITH CHECK ((user_id = auth.uid()));


--
-- Name: POLICY alert_history_insert_own ON alert_history; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY alert_history_insert_own ON public.alert_history IS 'A signed-in user adds records only to their own history.';


--
-- Name: alert_history alert_history_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY alert_history_select_own ON public.alert_history FOR SELECT TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY alert_history_select_own ON alert_history; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY alert_history_select_own ON public.alert_history IS 'A signed-in user reads only their own alert history.';


--
-- Name: alert_history alert_history_update_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY alert_history_update_own ON public.alert_history FOR UPDATE TO authenticated USING ((user_id = auth.uid())) WITH CHECK ((user_id = auth.uid()));


--
-- Name: POLICY alert_history_update_own ON alert_history; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY alert_history_update_own ON public.alert_history IS 'A signed-in user changes only their own records (a late delivery turns a waiting one to its outcome).';


--
-- Name: community_users; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.community_users ENABLE ROW LEVEL SECURITY;

--
-- Name: community_users community_users_insert_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY community_users_insert_own ON public.community_users FOR INSERT TO authenticated WITH CHECK ((id = auth.uid()));


--
-- Name: POLICY community_users_insert_own ON community_users; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY community_users_insert_own ON public.community_users IS 'A signed-in user registers only themselves, so nobody can plant a token under another user.';


--
-- Name: community_users community_users_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY community_users_select_own ON public.community_users FOR SELECT TO authenticated USING ((id = auth.uid()));


--
-- Name: POLICY community_users_select_own ON community_users; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY community_users_select_own ON public.community_users IS 'A signed-in user reads only their own row: tokens and positions of others are private; the relay picks recipients with the service role.';


--
-- Name: community_users community_users_update_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY community_users_update_own ON public.community_users FOR UPDATE TO authenticated USING ((id = auth.uid())) WITH CHECK ((id = auth.uid()));


--
-- Name: POLICY community_users_update_own ON community_users; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY community_users_update_own ON public.community_users IS 'A signed-in user refreshes only their own token and position (the upsert''s update half).';


--
-- Name: safety_timers; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.safety_timers ENABLE ROW LEVEL SECURITY;

--
-- Name: safety_timers safety_timers_insert_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY safety_timers_insert_own ON public.safety_timers FOR INSERT TO authenticated WITH CHECK ((user_id = auth.uid()));


--
-- Name: POLICY safety_timers_insert_own ON safety_timers; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY safety_timers_insert_own ON public.safety_timers IS 'A signed-in user starts timers only for themselves, so the watcher never alerts someone else''s contacts.';


--
-- Name: safety_timers safety_timers_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY safety_timers_select_own ON public.safety_timers FOR SELECT TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY safety_timers_select_own ON safety_timers; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY safety_timers_select_own ON public.safety_timers IS 'A signed-in user reads only their own timers (the insert asks for the new row''s id back).';


--
-- Name: safety_timers safety_timers_update_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY safety_timers_update_own ON public.safety_timers FOR UPDATE TO authenticated USING ((user_id = auth.uid())) WITH CHECK ((user_id = auth.uid()));


--
-- Name: POLICY safety_timers_update_own ON safety_timers; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY safety_timers_update_own ON public.safety_timers IS 'A signed-in user changes only their own timers; the column grant limits the change to status (safe or cancelled).';


--
-- Name: sos_positions; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.sos_positions ENABLE ROW LEVEL SECURITY;

--
-- Name: sos_positions sos_positions_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY sos_positions_select_own ON public.sos_positions FOR SELECT TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY sos_positions_select_own ON sos_positions; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY sos_positions_select_own ON public.sos_positions IS 'A signed-in user reads only the positions of their own SOS; only the relay writes them.';


--
-- Name: sos_responses; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.sos_responses ENABLE ROW LEVEL SECURITY;

--
-- Name: sos_responses sos_responses_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY sos_responses_select_own ON public.sos_responses FOR SELECT TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY sos_responses_select_own ON sos_responses; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY sos_responses_select_own ON public.sos_responses IS 'A signed-in user reads only the answers their contacts gave to their own SOS; only the relay writes them.';


--
-- Name: sos_sessions; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.sos_sessions ENABLE ROW LEVEL SECURITY;

--
-- Name: sos_sessions sos_sessions_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY sos_sessions_select_own ON public.sos_sessions FOR SELECT TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY sos_sessions_select_own ON sos_sessions; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY sos_sessions_select_own ON public.sos_sessions IS 'A signed-in user reads only their own SOS; only the relay writes it.';


--
-- Name: telegram_contacts; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.telegram_contacts ENABLE ROW LEVEL SECURITY;

--
-- Name: telegram_contacts telegram_contacts_delete_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY telegram_contacts_delete_own ON public.telegram_contacts FOR DELETE TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY telegram_contacts_delete_own ON telegram_contacts; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY telegram_contacts_delete_own ON public.telegram_contacts IS 'A signed-in user may remove a Telegram account linked to them (and only those); linking stays with the bot side.';


--
-- Name: telegram_contacts telegram_contacts_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY telegram_contacts_select_own ON public.telegram_contacts FOR SELECT TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY telegram_contacts_select_own ON telegram_contacts; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY telegram_contacts_select_own ON public.telegram_contacts IS 'A signed-in user sees only the Telegram accounts linked to them. No client policy for writes: only the bot side, with the service role, links accounts.';


--
-- Name: timer_web_pushes; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.timer_web_pushes ENABLE ROW LEVEL SECURITY;

--
-- Name: timer_web_pushes timer_web_pushes_insert_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY timer_web_pushes_insert_own ON public.timer_web_pushes FOR INSERT TO authenticated WITH CHECK (((user_id = auth.uid()) AND (EXISTS ( SELECT 1
   FROM public.safety_timers t
  WHERE ((t.id = timer_web_pushes.timer_id) AND (t.user_id = auth.uid()) AND (t.status = 'active'::text))))));


--
-- Name: POLICY timer_web_pushes_insert_own ON timer_web_pushes; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY timer_web_pushes_insert_own ON public.timer_web_pushes IS 'A signed-in user hands over a subscription only for an active timer of their own.';


--
-- Name: undelivered_alerts; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.undelivered_alerts ENABLE ROW LEVEL SECURITY;

--
-- Name: undelivered_alerts undelivered_alerts_select_own; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY undelivered_alerts_select_own ON public.undelivered_alerts FOR SELECT TO authenticated USING ((user_id = auth.uid()));


--
-- Name: POLICY undelivered_alerts_select_own ON undelivered_alerts; Type: COMMENT; Schema: public; Owner: -
--

COMMENT ON POLICY undelivered_alerts_select_own ON public.undelivered_alerts IS 'A signed-in user reads only the alerts of their own that the relay could not deliver; only the relay writes them.';


--
-- Name: SCHEMA private; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA private TO authenticated;
GRANT USAGE ON SCHEMA private TO service_role;


--
-- Name: SCHEMA public; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA public TO anon;
GRANT USAGE ON SCHEMA public TO authenticated;
GRANT USAGE ON SCHEMA public TO service_role;
GRANT USAGE ON SCHEMA public TO supabase_auth_admin;


--
-- Name: FUNCTION auth_users_alerts_to_history(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.auth_users_alerts_to_history() FROM PUBLIC;


--
-- Name: FUNCTION auth_users_new_alerts_to_history(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.auth_users_new_alerts_to_history() FROM PUBLIC;


--
-- Name: FUNCTION community_fresh_since(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.community_fresh_since() FROM PUBLIC;
GRANT ALL ON FUNCTION private.community_fresh_since() TO authenticated;
GRANT ALL ON FUNCTION private.community_fresh_since() TO service_role;


--
-- Name: FUNCTION community_live_since(); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.community_live_since() FROM PUBLIC;
GRANT ALL ON FUNCTION private.community_live_since() TO authenticated;
GRANT ALL ON FUNCTION private.community_live_since() TO service_role;


--
-- Name: FUNCTION community_reader(p_id uuid); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.community_reader(p_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION private.community_reader(p_id uuid) TO authenticated;
GRANT ALL ON FUNCTION private.community_reader(p_id uuid) TO service_role;


--
-- Name: FUNCTION community_reader_location(p_id uuid); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.community_reader_location(p_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION private.community_reader_location(p_id uuid) TO authenticated;
GRANT ALL ON FUNCTION private.community_reader_location(p_id uuid) TO service_role;


--
-- Name: FUNCTION move_metadata_alerts(p_user uuid, p_alerts jsonb); Type: ACL; Schema: private; Owner: -
--

REVOKE ALL ON FUNCTION private.move_metadata_alerts(p_user uuid, p_alerts jsonb) FROM PUBLIC;


--
-- Name: FUNCTION community_incident_recipients(p_incident_id bigint, p_radius_m double precision, p_max_rows integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.community_incident_recipients(p_incident_id bigint, p_radius_m double precision, p_max_rows integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.community_incident_recipients(p_incident_id bigint, p_radius_m double precision, p_max_rows integer) TO service_role;


--
-- Name: FUNCTION community_users_within(center_lat double precision, center_lng double precision, radius_m double precision, exclude_user uuid, max_rows integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.community_users_within(center_lat double precision, center_lng double precision, radius_m double precision, exclude_user uuid, max_rows integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.community_users_within(center_lat double precision, center_lng double precision, radius_m double precision, exclude_user uuid, max_rows integer) TO service_role;


--
-- Name: FUNCTION custom_access_token_hook(event jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.custom_access_token_hook(event jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.custom_access_token_hook(event jsonb) TO supabase_auth_admin;


--
-- Name: FUNCTION deploy_check_report(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.deploy_check_report() FROM PUBLIC;
GRANT ALL ON FUNCTION public.deploy_check_report() TO service_role;


--
-- Name: FUNCTION record_alert(entry jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.record_alert(entry jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.record_alert(entry jsonb) TO authenticated;
GRANT ALL ON FUNCTION public.record_alert(entry jsonb) TO service_role;


--
-- Name: TABLE safety_timers; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.safety_timers TO service_role;
GRANT SELECT ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.user_id; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(user_id) ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.user_name; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(user_name) ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.end_time; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(end_time) ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.latitude; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(latitude) ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.longitude; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(longitude) ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.destination; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(destination) ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.status; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(status),UPDATE(status) ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.duration_minutes; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(duration_minutes) ON TABLE public.safety_timers TO authenticated;


--
-- Name: COLUMN safety_timers.time_zone; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(time_zone) ON TABLE public.safety_timers TO authenticated;


--
-- Name: FUNCTION relay_claim_expired_timers(p_max integer, p_lease_s integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_claim_expired_timers(p_max integer, p_lease_s integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_claim_expired_timers(p_max integer, p_lease_s integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_claim_pending_alerts(p_max integer, p_lease_s integer, p_now timestamp with time zone, p_live_s integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_claim_pending_alerts(p_max integer, p_lease_s integer, p_now timestamp with time zone, p_live_s integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_claim_pending_alerts(p_max integer, p_lease_s integer, p_now timestamp with time zone, p_live_s integer) TO service_role;


--
-- Name: FUNCTION relay_claim_resend(p_user_id uuid, p_raised_at bigint, p_lease_s integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_claim_resend(p_user_id uuid, p_raised_at bigint, p_lease_s integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_claim_resend(p_user_id uuid, p_raised_at bigint, p_lease_s integer) TO service_role;


--
-- Name: FUNCTION relay_claim_timer_expiry_push(p_timer_id bigint, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_claim_timer_expiry_push(p_timer_id bigint, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_claim_timer_expiry_push(p_timer_id bigint, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_claim_timer_warnings(p_warn_s integer, p_max integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_claim_timer_warnings(p_warn_s integer, p_max integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_claim_timer_warnings(p_warn_s integer, p_max integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_community_push_claim(p_incident_id bigint, p_recipients jsonb, p_lease_s integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_community_push_claim(p_incident_id bigint, p_recipients jsonb, p_lease_s integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_community_push_claim(p_incident_id bigint, p_recipients jsonb, p_lease_s integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_community_push_claim_due(p_max integer, p_lease_s integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_community_push_claim_due(p_max integer, p_lease_s integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_community_push_claim_due(p_max integer, p_lease_s integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_community_push_finish(p_incident_id bigint, p_results jsonb, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_community_push_finish(p_incident_id bigint, p_results jsonb, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_community_push_finish(p_incident_id bigint, p_results jsonb, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_community_push_state(p_incident_id bigint); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_community_push_state(p_incident_id bigint) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_community_push_state(p_incident_id bigint) TO service_role;


--
-- Name: FUNCTION relay_drop_web_push(p_endpoint text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_drop_web_push(p_endpoint text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_drop_web_push(p_endpoint text) TO service_role;


--
-- Name: FUNCTION relay_finish_pending_alert(p_id bigint, p_done boolean, p_now timestamp with time zone, p_chat_ids bigint[], p_refused boolean); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_finish_pending_alert(p_id bigint, p_done boolean, p_now timestamp with time zone, p_chat_ids bigint[], p_refused boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_finish_pending_alert(p_id bigint, p_done boolean, p_now timestamp with time zone, p_chat_ids bigint[], p_refused boolean) TO service_role;


--
-- Name: FUNCTION relay_finish_resend(p_user_id uuid, p_raised_at bigint, p_sent integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_finish_resend(p_user_id uuid, p_raised_at bigint, p_sent integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_finish_resend(p_user_id uuid, p_raised_at bigint, p_sent integer) TO service_role;


--
-- Name: FUNCTION relay_finish_timer_alert(p_timer_id bigint, p_done boolean, p_now timestamp with time zone, p_refused boolean); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_finish_timer_alert(p_timer_id bigint, p_done boolean, p_now timestamp with time zone, p_refused boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_finish_timer_alert(p_timer_id bigint, p_done boolean, p_now timestamp with time zone, p_refused boolean) TO service_role;


--
-- Name: FUNCTION relay_invite_user(p_code text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_invite_user(p_code text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_invite_user(p_code text) TO service_role;


--
-- Name: FUNCTION relay_prune(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_prune() FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_prune() TO service_role;


--
-- Name: FUNCTION relay_prune_incidents(p_keep_s integer, p_batch integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_prune_incidents(p_keep_s integer, p_batch integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_prune_incidents(p_keep_s integer, p_batch integer) TO service_role;


--
-- Name: FUNCTION relay_prune_sos(p_keep_s integer, p_batch integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_prune_sos(p_keep_s integer, p_batch integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_prune_sos(p_keep_s integer, p_batch integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_queue_alert(p_user_id uuid, p_chat_ids jsonb, p_text text, p_lat double precision, p_lng double precision, p_resend_raised_at bigint, p_kind text, p_now timestamp with time zone, p_sos_id uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_queue_alert(p_user_id uuid, p_chat_ids jsonb, p_text text, p_lat double precision, p_lng double precision, p_resend_raised_at bigint, p_kind text, p_now timestamp with time zone, p_sos_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_queue_alert(p_user_id uuid, p_chat_ids jsonb, p_text text, p_lat double precision, p_lng double precision, p_resend_raised_at bigint, p_kind text, p_now timestamp with time zone, p_sos_id uuid) TO service_role;


--
-- Name: FUNCTION relay_rate_take(p_counters jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_rate_take(p_counters jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_rate_take(p_counters jsonb) TO service_role;


--
-- Name: FUNCTION relay_recent_incident(p_user_id uuid, p_lat double precision, p_lng double precision, p_max_m double precision, p_within_s integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_recent_incident(p_user_id uuid, p_lat double precision, p_lng double precision, p_max_m double precision, p_within_s integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_recent_incident(p_user_id uuid, p_lat double precision, p_lng double precision, p_max_m double precision, p_within_s integer) TO service_role;


--
-- Name: FUNCTION relay_sos_alert_text(p_sos_id uuid, p_text text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_alert_text(p_sos_id uuid, p_text text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_alert_text(p_sos_id uuid, p_text text) TO service_role;


--
-- Name: FUNCTION relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_text text, p_now timestamp with time zone, p_key uuid, p_source text, p_claim json); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_text text, p_now timestamp with time zone, p_key uuid, p_source text, p_claim json) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_text text, p_now timestamp with time zone, p_key uuid, p_source text, p_claim json) TO service_role;


--
-- Name: FUNCTION relay_sos_begin_batch(p_items json); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_begin_batch(p_items json) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_begin_batch(p_items json) TO service_role;


--
-- Name: FUNCTION relay_sos_claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[], p_lease_s integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[], p_lease_s integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[], p_lease_s integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_claim_escalations(p_after_s integer, p_max integer, p_lease_s integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_claim_escalations(p_after_s integer, p_max integer, p_lease_s integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_claim_escalations(p_after_s integer, p_max integer, p_lease_s integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_claim_texted(p_sos_id uuid, p_numbers text[]); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_claim_texted(p_sos_id uuid, p_numbers text[]) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_claim_texted(p_sos_id uuid, p_numbers text[]) TO service_role;


--
-- Name: FUNCTION relay_sos_end(p_sos_id uuid, p_user_id uuid, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_end(p_sos_id uuid, p_user_id uuid, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_end(p_sos_id uuid, p_user_id uuid, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_expire(p_max integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_expire(p_max integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_expire(p_max integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_finish_escalation(p_sos_id uuid, p_outcome text, p_retry_s integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_finish_escalation(p_sos_id uuid, p_outcome text, p_retry_s integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_finish_escalation(p_sos_id uuid, p_outcome text, p_retry_s integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_live(p_token_hash text, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_live(p_token_hash text, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_live(p_token_hash text, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_live_link(p_sos_id uuid, p_token_hash text, p_name text, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_live_link(p_sos_id uuid, p_token_hash text, p_name text, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_live_link(p_sos_id uuid, p_token_hash text, p_name text, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_live_messages(p_sos_id uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_live_messages(p_sos_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_live_messages(p_sos_id uuid) TO service_role;


--
-- Name: FUNCTION relay_sos_messages(p_sos_id uuid, p_chat_id bigint, p_text_message_id bigint, p_live_message_id bigint); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_messages(p_sos_id uuid, p_chat_id bigint, p_text_message_id bigint, p_live_message_id bigint) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_messages(p_sos_id uuid, p_chat_id bigint, p_text_message_id bigint, p_live_message_id bigint) TO service_role;


--
-- Name: FUNCTION relay_sos_move(p_sos_id uuid, p_user_id uuid, p_lat double precision, p_lng double precision, p_min_interval_s integer, p_min_move_m double precision, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_move(p_sos_id uuid, p_user_id uuid, p_lat double precision, p_lng double precision, p_min_interval_s integer, p_min_move_m double precision, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_move(p_sos_id uuid, p_user_id uuid, p_lat double precision, p_lng double precision, p_min_interval_s integer, p_min_move_m double precision, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_note_texted(p_sos_id uuid, p_numbers text[]); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_note_texted(p_sos_id uuid, p_numbers text[]) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_note_texted(p_sos_id uuid, p_numbers text[]) TO service_role;


--
-- Name: FUNCTION relay_sos_open(p_user_id uuid, p_key uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_now timestamp with time zone, p_token_hash text, p_name text, p_fix_at timestamp with time zone, p_source text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_open(p_user_id uuid, p_key uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_now timestamp with time zone, p_token_hash text, p_name text, p_fix_at timestamp with time zone, p_source text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_open(p_user_id uuid, p_key uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_now timestamp with time zone, p_token_hash text, p_name text, p_fix_at timestamp with time zone, p_source text) TO service_role;


--
-- Name: FUNCTION relay_sos_record_messages(p_sos_id uuid, p_messages json, p_outcomes json, p_kept_id bigint, p_now timestamp with time zone, p_alert_key text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_record_messages(p_sos_id uuid, p_messages json, p_outcomes json, p_kept_id bigint, p_now timestamp with time zone, p_alert_key text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_record_messages(p_sos_id uuid, p_messages json, p_outcomes json, p_kept_id bigint, p_now timestamp with time zone, p_alert_key text) TO service_role;


--
-- Name: FUNCTION relay_sos_record_messages_batch(p_items json); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_record_messages_batch(p_items json) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_record_messages_batch(p_items json) TO service_role;


--
-- Name: FUNCTION relay_sos_release_texted(p_sos_id uuid, p_numbers text[]); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_release_texted(p_sos_id uuid, p_numbers text[]) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_release_texted(p_sos_id uuid, p_numbers text[]) TO service_role;


--
-- Name: FUNCTION relay_sos_respond(p_sos_id uuid, p_chat_id bigint, p_choice text, p_responder_name text, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_respond(p_sos_id uuid, p_chat_id bigint, p_choice text, p_responder_name text, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_respond(p_sos_id uuid, p_chat_id bigint, p_choice text, p_responder_name text, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_start(p_user_id uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_start(p_user_id uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_start(p_user_id uuid, p_lat double precision, p_lng double precision, p_live_s integer, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_take_texted(p_sos_id uuid, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_take_texted(p_sos_id uuid, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_take_texted(p_sos_id uuid, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION relay_sos_timer_state(p_user_id uuid, p_key uuid, p_now timestamp with time zone); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.relay_sos_timer_state(p_user_id uuid, p_key uuid, p_now timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.relay_sos_timer_state(p_user_id uuid, p_key uuid, p_now timestamp with time zone) TO service_role;


--
-- Name: FUNCTION telegram_invite_code(renew boolean); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.telegram_invite_code(renew boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION public.telegram_invite_code(renew boolean) TO authenticated;


--
-- Name: FUNCTION alert_backoff(p_attempts integer, p_sos_id uuid, p_now timestamp with time zone); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.alert_backoff(p_attempts integer, p_sos_id uuid, p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION backoff(p_attempts integer); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.backoff(p_attempts integer) FROM PUBLIC;


--
-- Name: FUNCTION chats_left(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[]); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.chats_left(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[]) FROM PUBLIC;


--
-- Name: FUNCTION claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[], p_lease_s integer, p_now timestamp with time zone); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.claim_deliveries(p_sos_id uuid, p_alert_key text, p_chat_ids bigint[], p_lease_s integer, p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION community_push_live(); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.community_push_live() FROM PUBLIC;


--
-- Name: FUNCTION distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.distance_m(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision) FROM PUBLIC;


--
-- Name: FUNCTION finish_deliveries(p_sos_id uuid, p_alert_key text, p_outcomes json, p_now timestamp with time zone); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.finish_deliveries(p_sos_id uuid, p_alert_key text, p_outcomes json, p_now timestamp with time zone) FROM PUBLIC;


--
-- Name: FUNCTION give_up_after(); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.give_up_after() FROM PUBLIC;


--
-- Name: FUNCTION sos_alerted_chats(p_sos_id uuid, p_user_id uuid); Type: ACL; Schema: relay; Owner: -
--

REVOKE ALL ON FUNCTION relay.sos_alerted_chats(p_sos_id uuid, p_user_id uuid) FROM PUBLIC;


--
-- Name: TABLE active_incidents; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.active_incidents TO service_role;


--
-- Name: COLUMN active_incidents.id; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(id) ON TABLE public.active_incidents TO authenticated;


--
-- Name: COLUMN active_incidents.user_id; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(user_id) ON TABLE public.active_incidents TO authenticated;


--
-- Name: COLUMN active_incidents.lat; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(lat),INSERT(lat) ON TABLE public.active_incidents TO authenticated;


--
-- Name: COLUMN active_incidents.lng; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(lng),INSERT(lng) ON TABLE public.active_incidents TO authenticated;


--
-- Name: COLUMN active_incidents.created_at; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(created_at) ON TABLE public.active_incidents TO authenticated;


--
-- Name: COLUMN active_incidents.sender_ref; Type: ACL; Schema: public; Owner: -
--

GRANT SELECT(sender_ref),INSERT(sender_ref) ON TABLE public.active_incidents TO authenticated;


--
-- Name: TABLE alert_history; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.alert_history TO service_role;
GRANT SELECT,DELETE ON TABLE public.alert_history TO authenticated;


--
-- Name: COLUMN alert_history.record; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(record),UPDATE(record) ON TABLE public.alert_history TO authenticated;


--
-- Name: TABLE community_users; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.community_users TO service_role;
GRANT SELECT ON TABLE public.community_users TO authenticated;


--
-- Name: COLUMN community_users.id; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(id),UPDATE(id) ON TABLE public.community_users TO authenticated;


--
-- Name: COLUMN community_users.fcm_token; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(fcm_token),UPDATE(fcm_token) ON TABLE public.community_users TO authenticated;


--
-- Name: COLUMN community_users.lat; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(lat),UPDATE(lat) ON TABLE public.community_users TO authenticated;


--
-- Name: COLUMN community_users.lng; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(lng),UPDATE(lng) ON TABLE public.community_users TO authenticated;


--
-- Name: COLUMN community_users.updated_at; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(updated_at),UPDATE(updated_at) ON TABLE public.community_users TO authenticated;


--
-- Name: COLUMN community_users.community_support; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(community_support),UPDATE(community_support) ON TABLE public.community_users TO authenticated;


--
-- Name: TABLE sos_positions; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.sos_positions TO service_role;
GRANT SELECT ON TABLE public.sos_positions TO authenticated;


--
-- Name: TABLE sos_responses; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.sos_responses TO service_role;
GRANT SELECT ON TABLE public.sos_responses TO authenticated;


--
-- Name: TABLE sos_sessions; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.sos_sessions TO service_role;
GRANT SELECT ON TABLE public.sos_sessions TO authenticated;


--
-- Name: TABLE telegram_contacts; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.telegram_contacts TO service_role;
GRANT SELECT,DELETE ON TABLE public.telegram_contacts TO authenticated;


--
-- Name: TABLE timer_web_pushes; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.timer_web_pushes TO service_role;


--
-- Name: COLUMN timer_web_pushes.timer_id; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(timer_id) ON TABLE public.timer_web_pushes TO authenticated;


--
-- Name: COLUMN timer_web_pushes.user_id; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(user_id) ON TABLE public.timer_web_pushes TO authenticated;


--
-- Name: COLUMN timer_web_pushes.endpoint; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(endpoint) ON TABLE public.timer_web_pushes TO authenticated;


--
-- Name: COLUMN timer_web_pushes.p256dh; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(p256dh) ON TABLE public.timer_web_pushes TO authenticated;


--
-- Name: COLUMN timer_web_pushes.auth; Type: ACL; Schema: public; Owner: -
--

GRANT INSERT(auth) ON TABLE public.timer_web_pushes TO authenticated;


--
-- Name: TABLE undelivered_alerts; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.undelivered_alerts TO service_role;
GRANT SELECT ON TABLE public.undelivered_alerts TO authenticated;


--
-- PostgreSQL database dump complete
--

--
-- Tables the supabase_realtime publication carries
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.active_incidents;
ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.sos_responses;
ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.sos_sessions;
