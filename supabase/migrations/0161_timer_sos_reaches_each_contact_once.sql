-- An expired safety timer's SOS is raised by the relay's watcher and, when the app runs at that
-- moment, by the person's app too, under the timer's key: both raises are one SOS, and each contact
-- is to be alarmed by it once, whichever raise comes first. Telegram chats are kept to one alert by
-- the SOS's delivery records (both raises name the timer's one alert). A texted number is claimed
-- in relay.sos_texted before a timer's text goes out: a number another raise of the SOS texted, or
-- is texting, is left out, one whose text failed is given back, and the all-clear tells every
-- number kept there, as for any SOS text.

-- The numbers of this list the SOS had not texted, now taken for the caller's text.
create function public.relay_sos_claim_texted(p_sos_id uuid, p_numbers text[])
returns text[]
language sql
security definer
set search_path = ''
as $$
  with taken as (
    insert into relay.sos_texted (sos_id, number)
    select distinct p_sos_id, n from unnest(p_numbers) as n
    on conflict do nothing
    returning number
  )
  select coalesce(array_agg(number order by number), '{}') from taken;
$$;
revoke all on function public.relay_sos_claim_texted(uuid, text[]) from public, anon, authenticated;
grant execute on function public.relay_sos_claim_texted(uuid, text[]) to service_role;

-- Gives claimed numbers back when their text did not go out, so that a later try may reach them.
create function public.relay_sos_release_texted(p_sos_id uuid, p_numbers text[])
returns void
language sql
security definer
set search_path = ''
as $$
  delete from relay.sos_texted t
  where t.sos_id = p_sos_id and t.number = any (p_numbers) and t.told_at is null;
$$;
revoke all on function public.relay_sos_release_texted(uuid, text[]) from public, anon, authenticated;
grant execute on function public.relay_sos_release_texted(uuid, text[]) to service_role;

-- relay_sos_open takes what raised the SOS too, as relay_sos_begin does: an SOS the watcher starts
-- for an SMS-only person is then known as the safety timer's.
drop function public.relay_sos_open(uuid, uuid, double precision, double precision, integer,
  timestamptz, text, text, timestamptz);
create function public.relay_sos_open(p_user_id uuid, p_key uuid, p_lat double precision,
  p_lng double precision, p_live_s integer, p_now timestamptz, p_token_hash text, p_name text,
  p_fix_at timestamptz, p_source text default null)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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
revoke all on function public.relay_sos_open(uuid, uuid, double precision, double precision, integer,
  timestamptz, text, text, timestamptz, text) from public, anon, authenticated;
grant execute on function public.relay_sos_open(uuid, uuid, double precision, double precision,
  integer, timestamptz, text, text, timestamptz, text) to service_role;
