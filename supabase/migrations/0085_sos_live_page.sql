-- The live page for the SMS contacts: `/live/{token}` on the relay's public host shows the person's
-- name, the last position of their SOS and its age, for as long as the SOS is active.
--
-- The app names each SOS by a key of its own (`client_key`), sent with both its Telegram and its SMS
-- request: whichever reaches the relay first starts the SOS, the other joins it, so one SOS is one
-- session however the two requests race. The key counts only within the caller's own SOS: another
-- account sending the same key starts an SOS of its own.

alter table public.sos_sessions add column client_key uuid;
create unique index sos_sessions_client_key_idx on public.sos_sessions (user_id, client_key)
  where client_key is not null;

-- The page's links. Only the sha-256 of each token is kept (hex), never the token: the table is
-- relay-private, as the owner reads their own sessions and the hashes must not leave the relay.
-- Each SOS SMS the relay sends carries a link of its own; every link of an SOS ends with it.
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
revoke all on relay.sos_live_links from public, anon, authenticated, service_role;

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

-- What the live page of a token shows. Answers {"state":"unknown"}; {"state":"live", "name",
-- "lat", "lng", "fix_at"} (lat null while the SOS has no position yet); or {"state":"ended",
-- "name", "safe", "replaced"}: safe when the person gave the all-clear, replaced when a newer SOS
-- of theirs ended this one.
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
        else s.last_moved_at end);
  end if;
  -- Starting an SOS ends the one before at the very time the new one starts.
  v_replaced := s.ended_at is not null and exists (
    select 1 from public.sos_sessions n where n.user_id = s.user_id and n.id <> s.id and n.started_at = s.ended_at);
  v_safe := s.end_reason is not distinct from 'safe';
  return json_build_object('state', 'ended', 'name', l.name, 'safe', v_safe, 'replaced', v_replaced and not v_safe);
end;
$$;

revoke all on function public.relay_sos_open(uuid, uuid, double precision, double precision, integer,
  timestamptz, text, text, timestamptz) from public, anon, authenticated;
revoke all on function public.relay_sos_live(text, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_open(uuid, uuid, double precision, double precision, integer,
  timestamptz, text, text, timestamptz) to service_role;
grant execute on function public.relay_sos_live(text, timestamptz) to service_role;
