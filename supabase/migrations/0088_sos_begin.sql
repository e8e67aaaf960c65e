-- An SOS in two calls instead of one per step: before the sends, the linked chats with the SOS
-- started and its text kept; after them, the message ids of every reached chat in one write.

-- Starting an SOS ends the user's active one: found through this index, not among every SOS the
-- user ever raised.
create index sos_sessions_active_user_idx on public.sos_sessions (user_id) where ended_at is null;

-- Answers {"chats":[chat ids],"sos_id":uuid,"not_recorded":null}. With no chat linked nothing is started. Without a
-- key the SOS is started by relay_sos_start; with the app's key it is started or joined by
-- relay_sos_open (its SMS request may have come first), and sos_id is null when the SOS of that key
-- has ended. The text is kept by relay_sos_alert_text. When recording fails, sos_id is null, the
-- chats are still answered, so that the alert goes out without live location, and not_recorded
-- says why (for the relay's log).
create function public.relay_sos_begin(p_user_id uuid, p_lat double precision, p_lng double precision,
  p_live_s integer, p_text text, p_now timestamptz, p_key uuid)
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
    end if;
  exception when others then
    v_failed := sqlstate || ' ' || sqlerrm;
    v_id := null;
  end;
  return json_build_object('chats', v_chats, 'sos_id', v_id, 'not_recorded', v_failed);
end;
$$;

-- The messages the reached chats were sent for an SOS: [{chat_id, text_message_id, live_message_id}].
create function public.relay_sos_record_messages(p_sos_id uuid, p_messages json)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into relay.sos_messages (sos_id, chat_id, text_message_id, live_message_id)
  select p_sos_id, m.chat_id, m.text_message_id, m.live_message_id
  from json_to_recordset(p_messages) as m(chat_id bigint, text_message_id bigint, live_message_id bigint)
  on conflict (sos_id, chat_id) do update
    set text_message_id = excluded.text_message_id, live_message_id = excluded.live_message_id;
$$;

revoke all on function public.relay_sos_begin(uuid, double precision, double precision, integer, text,
  timestamptz, uuid) from public, anon, authenticated;
revoke all on function public.relay_sos_record_messages(uuid, json) from public, anon, authenticated;
grant execute on function public.relay_sos_begin(uuid, double precision, double precision, integer, text,
  timestamptz, uuid) to service_role;
grant execute on function public.relay_sos_record_messages(uuid, json) to service_role;
