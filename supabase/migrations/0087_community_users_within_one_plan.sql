-- community_users_within on PostGIS keeps one plan for its query instead of planning it at every call.
--
-- The query has the same shape for every call (a GiST index scan around the center, the haversine
-- deciding membership and order), but PL/pgSQL planned it afresh at each call for the call's values:
-- a plan made for given values always looks cheaper than the general one, yet making it cost more
-- than the search itself. With the general plan kept for the session, the function answers faster
-- than a bare ST_DWithin query planned per call. Results do not change: only the planning does.
--
-- Only the PostGIS form. The portable form of 0004 prunes with a longitude window whose shape depends
-- on the center (wrapping at the antimeridian, opening fully near the poles); its general plan is
-- about ten times slower than a plan for the values, so it keeps planning per call.
--
-- A later `create or replace` of the function replaces its settings: it must repeat this one.

do $migration$
begin
  if not exists (
    select 1 from information_schema.columns
    where table_schema = 'public' and table_name = 'community_users' and column_name = 'location'
  ) then
    raise notice 'community_users_within keeps its portable form: nothing to change';
    return;
  end if;

  alter function public.community_users_within(double precision, double precision, double precision, uuid, integer)
    set plan_cache_mode = force_generic_plan;
end;
$migration$;
