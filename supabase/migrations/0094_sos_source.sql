-- What started each SOS and how many Telegram chats its alert reached, so that an app taking up an
-- SOS it did not start can say why one is active and record it in the person's history.
--
-- source: 'app' (the person's request) or 'safety_timer' (the relay's own alert of an expired timer);
-- null on rows from before it was kept. alerted_chats: the chats the alert reached, null until the
-- relay has recorded its sends.
alter table public.sos_sessions
  add column source text check (source in ('app', 'safety_timer')),
  add column alerted_chats integer;

drop function public.relay_sos_begin(uuid, double precision, double precision, integer, text,
  timestamptz, uuid);

-- As before, with p_source kept on the SOS it starts (an SOS joined by its key keeps its own).
create function public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision,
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
  return json_build_object('chats', v_chats, 'sos_id', v_id, 'not_recorded', v_failed);
end;
$$;

-- As before, and the SOS's count of reached chats brought up to date.
create or replace function public.relay_sos_record_messages(p_sos_id uuid, p_messages json)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
  select p_sos_id, m.chat_id, m.text_message_id, m.live_message_id
  from json_to_recordset(p_messages) as m(chat_id bigint, text_message_id bigint, live_message_id bigint)
  on conflict (sos_id, chat_id) do update
    set text_message_id = excluded.text_message_id, live_message_id = excluded.live_message_id;
  update public.sos_sessions
  set alerted_chats = (select count(*) from relay.sos_messages m where m.sos_id = p_sos_id)
  where id = p_sos_id;
end;
$$;

revoke all on function public.relay_sos_begin(uuid, double precision, double precision, integer, text,
  timestamptz, uuid, text) from public, anon, authenticated;
grant execute on function public.relay_sos_begin(uuid, double precision, double precision, integer, text,
  timestamptz, uuid, text) to service_role;
