-- An expired safety timer's SOS is raised by the relay's watcher and, when the app runs at that
-- moment, by the person's app too, under the timer's key: both raises are one SOS, and each contact
-- is to be alarmed by it once, whichever raise comes first. A timer's raise (source 'safety_timer')
-- therefore claims its recipients, a Telegram chat or a texted number, before it sends: a recipient
-- another raise of the same SOS claimed already is left out. A person pressing SOS again during an
-- SOS (no timer source) still alerts everyone again, as before.
--
-- The watcher also texts the person's emergency contacts (not only the linked chats). When such an
-- SOS ends, the relay tells the numbers its raises texted the all-clear itself (the app, which may
-- not have sent them anything, leaves them out); an SOS without a timer claims nothing, and its
-- app tells its SMS contacts, as before.

create table relay.sos_recipients (
  sos_id uuid not null references public.sos_sessions (id) on delete cascade,
  channel text not null check (channel in ('telegram', 'sms')),
  -- The chat id, or the ten-digit number.
  recipient text not null,
  claimed_at timestamptz not null,
  -- When the relay told it the SOS's all-clear (texted numbers only).
  told_at timestamptz,
  primary key (sos_id, channel, recipient)
);

-- Claims recipients of an SOS for a timer's raise; answers {"claimed": [recipients], "before": n}, the
-- recipients this call took and how many another raise of this SOS had taken already.
create function public.relay_sos_claim_recipients(p_sos_id uuid, p_channel text, p_recipients text[],
  p_now timestamptz)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_claimed text[];
  v_before integer;
begin
  select count(*) into v_before from relay.sos_recipients r
  where r.sos_id = p_sos_id and r.channel = p_channel;
  with taken as (
    insert into relay.sos_recipients (sos_id, channel, recipient, claimed_at)
    select distinct p_sos_id, p_channel, x, p_now from unnest(p_recipients) x
    on conflict do nothing
    returning recipient
  )
  select coalesce(array_agg(recipient), '{}') into v_claimed from taken;
  return json_build_object('claimed', to_json(v_claimed), 'before', v_before);
end;
$$;
revoke all on function public.relay_sos_claim_recipients(uuid, text, text[], timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_claim_recipients(uuid, text, text[], timestamptz)
  to service_role;

-- Gives claimed recipients back when their send failed, so that a later try may reach them.
create function public.relay_sos_release_recipients(p_sos_id uuid, p_channel text, p_recipients text[])
returns void
language sql
security definer
set search_path = ''
as $$
  delete from relay.sos_recipients r
  where r.sos_id = p_sos_id and r.channel = p_channel and r.recipient = any (p_recipients);
$$;
revoke all on function public.relay_sos_release_recipients(uuid, text, text[])
  from public, anon, authenticated;
grant execute on function public.relay_sos_release_recipients(uuid, text, text[]) to service_role;

-- The numbers a safety timer's SOS texted that have not been told its all-clear yet, marked told (the
-- caller texts them next; one it could not text it gives back with relay_sos_sms_untold). Only for
-- an ended SOS of this user.
create function public.relay_sos_sms_to_tell(p_sos_id uuid, p_user_id uuid, p_now timestamptz)
returns text[]
language sql
security definer
set search_path = ''
as $$
  with due as (
    update relay.sos_recipients r set told_at = p_now
    where r.sos_id = p_sos_id and r.channel = 'sms' and r.told_at is null
      and exists (select 1 from public.sos_sessions s
        where s.id = p_sos_id and s.user_id = p_user_id and s.ended_at is not null)
    returning r.recipient
  )
  select coalesce(array_agg(recipient order by recipient), '{}') from due;
$$;
revoke all on function public.relay_sos_sms_to_tell(uuid, uuid, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_sos_sms_to_tell(uuid, uuid, timestamptz) to service_role;

create function public.relay_sos_sms_untold(p_sos_id uuid, p_numbers text[])
returns void
language sql
security definer
set search_path = ''
as $$
  update relay.sos_recipients r set told_at = null
  where r.sos_id = p_sos_id and r.channel = 'sms' and r.recipient = any (p_numbers);
$$;
revoke all on function public.relay_sos_sms_untold(uuid, text[]) from public, anon, authenticated;
grant execute on function public.relay_sos_sms_untold(uuid, text[]) to service_role;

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

-- relay_sos_begin as before, except that a timer's raise answers only the chats it claimed (none
-- another raise of the SOS reached already; "before" counts those), and one that claimed none leaves
-- the SOS's alert text as the chats got it.
create or replace function public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision,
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
  v_claim json;
  v_before integer := 0;
  v_all json;
  s public.sos_sessions;
begin
  select json_agg(distinct t.chat_id) into v_chats
  from public.telegram_contacts t where t.user_id = p_user_id;
  v_all := v_chats;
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
      if p_source = 'safety_timer' then
        v_claim := public.relay_sos_claim_recipients(v_id, 'telegram',
          array(select json_array_elements_text(v_chats)), p_now);
        v_chats := coalesce((select json_agg(c::bigint) from json_array_elements_text(v_claim -> 'claimed') c),
          '[]'::json);
        v_before := (v_claim ->> 'before')::integer;
        if json_array_length(v_chats) > 0 then
          insert into relay.sos_alerts (sos_id, text) values (v_id, p_text)
          on conflict (sos_id) do update set text = excluded.text;
        end if;
      else
        insert into relay.sos_alerts (sos_id, text) values (v_id, p_text)
        on conflict (sos_id) do update set text = excluded.text;
      end if;
    end if;
  exception when others then
    -- The claims went back with the rest: the alert goes out to every chat, unrecorded.
    v_failed := sqlstate || ' ' || sqlerrm;
    v_id := null;
    v_chats := v_all;
    v_before := 0;
  end;
  if v_id is null then
    v_live_until := null;
    v_live_messages := null;
  end if;
  return json_build_object('chats', v_chats, 'sos_id', v_id, 'not_recorded', v_failed,
    'live_until', v_live_until, 'live_messages', v_live_messages, 'before', v_before);
end;
$$;
