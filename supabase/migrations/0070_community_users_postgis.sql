-- The community radius on PostGIS where the database offers it (hosted projects list it among their
-- extensions; on Debian it is the postgresql-<version>-postgis-3 package): a geography point kept
-- from lat/lng by the database, a GiST index over the rows that can be reached, and
-- community_users_within pruning with ST_DWithin on the sphere. The result is the same as before:
-- the exact great-circle distance (haversine, mean earth radius 6371 km, as the app computes it)
-- still decides who is within the radius and the order, so only the pruning changes.
--
-- Where PostGIS is not available (the embedded database of the local stand-in) nothing changes: the
-- function of 0004 and its (lat, lng) index stay as they are.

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
end;
$migration$;
