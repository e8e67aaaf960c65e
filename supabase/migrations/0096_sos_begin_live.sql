-- relay_sos_begin also answers what the relay read in two more calls per SOS: when the SOS's live
-- period ends (a joined SOS started earlier) and the live locations its chats were sent before (an SOS
-- raised again stops them once the new ones are out). Same signature, same rights.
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
  v_open json;
  v_failed text;
begin
  select json_agg(distinct t.chat_id) into v_chats
  from public.telegram_contacts t where t.user_id = p_user_id;
  if v_chats is null then
    return json_build_object('chats', '[]'::json, 'sos_id', null, 'not_recorded', null);
  end if;
  begin
    if p_key is null then
      v_id := public.relay_sos_start(p_user_id, p_lat, p_lng, p_live_s, p_now);
    else
      v_open := public.relay_sos_open(p_user_id, p_key, p_lat, p_lng, p_live_s, p_now, null, null, null);
      v_id := case when (v_open ->> 'active')::boolean then (v_open ->> 'id')::uuid end;
    end if;
    if v_id is not null then
      perform public.relay_sos_alert_text(v_id, p_text);
      if p_source is not null then
        update public.sos_sessions set source = p_source where id = v_id and source is null;
      end if;
    end if;
  exception when others then
    v_failed := sqlstate || ' ' || sqlerrm;
    v_id := null;
  end;
  return json_build_object('chats', v_chats, 'sos_id', v_id, 'not_recorded', v_failed,
    'live_until', (select s.live_until from public.sos_sessions s where s.id = v_id),
    'live_messages', case when v_id is not null then public.relay_sos_live_messages(v_id) end);
end;
$$;
