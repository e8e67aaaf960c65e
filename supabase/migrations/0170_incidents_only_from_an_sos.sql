-- An incident is written only by the relay, as part of an SOS it recorded: at the SOS's position,
-- once per SOS, within the sender's community caps. Before this any signed-in account could insert
-- incidents anywhere and every open app within 10 km sounded its alarm.

drop policy active_incidents_insert_own on public.active_incidents;
revoke insert on public.active_incidents from authenticated;

-- The SOS an incident announces, by the app's key for that SOS (its Telegram and SMS requests both
-- carry it, and a pressed-again SOS keeps it): at most one incident per SOS of an account.
alter table public.active_incidents add column sos_key uuid;
create unique index active_incidents_sos_key on public.active_incidents (user_id, sos_key);
comment on column public.active_incidents.sos_key is
  'The key of the SOS this incident announces (written by the relay; one incident per SOS).';

-- Writes the incident of p_user_id's SOS p_sos_key at p_lat, p_lng, unless that SOS has one
-- already, the sender switched community support off, or a counter of p_counters (the sender's
-- community caps, as public.relay_rate_take takes them) is full. The SOS's requests racing here are
-- taken one after the other (a lock on the account's SOS), so they write one incident and take the
-- caps once. Answers {"state": "new"|"known", "id"}, {"state": "off"} or {"state": "limited", "key"}.
create function public.relay_sos_incident(p_user_id uuid, p_sos_key uuid, p_lat double precision,
  p_lng double precision, p_counters jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
  v_full text;
begin
  perform pg_advisory_xact_lock(hashtextextended('sos-incident:' || p_user_id || ':' || p_sos_key, 0));
  select i.id into v_id from public.active_incidents i
    where i.user_id = p_user_id and i.sos_key = p_sos_key;
  if v_id is not null then
    return jsonb_build_object('state', 'known', 'id', v_id);
  end if;
  if exists (select 1 from public.community_users c where c.id = p_user_id and not c.community_support) then
    return jsonb_build_object('state', 'off');
  end if;
  v_full := public.relay_rate_take(p_counters);
  if v_full is not null then
    return jsonb_build_object('state', 'limited', 'key', v_full);
  end if;
  insert into public.active_incidents (user_id, lat, lng, sos_key)
    values (p_user_id, p_lat, p_lng, p_sos_key)
    returning id into v_id;
  return jsonb_build_object('state', 'new', 'id', v_id);
end;
$$;
revoke all on function public.relay_sos_incident(uuid, uuid, double precision, double precision, jsonb)
  from public, anon, authenticated;
grant execute on function public.relay_sos_incident(uuid, uuid, double precision, double precision, jsonb)
  to service_role;
