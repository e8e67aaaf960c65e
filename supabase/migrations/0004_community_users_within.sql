-- Community users within a radius of a point, nearest first, for the relay's community push.
--
-- A btree on (lat, lng) over the rows that can be reached prunes to a latitude band and a longitude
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
