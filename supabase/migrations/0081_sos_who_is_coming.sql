-- The SOS's alert text, kept so that the relay can rewrite it in every alerted chat with who is on
-- the way; and the answer to a button press now says what to rewrite.

create table relay.sos_alerts (
  sos_id uuid primary key references public.sos_sessions (id) on delete cascade,
  text text not null
);
revoke all on relay.sos_alerts from public, anon, authenticated, service_role;

create function public.relay_sos_alert_text(p_sos_id uuid, p_text text)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into relay.sos_alerts (sos_id, text) values (p_sos_id, p_text)
  on conflict (sos_id) do update set text = excluded.text;
$$;
revoke all on function public.relay_sos_alert_text(uuid, text) from public, anon, authenticated;
grant execute on function public.relay_sos_alert_text(uuid, text) to service_role;

-- As before, and a recorded answer also carries the alert text, the names of those on the way
-- (first answer first) and the alert messages of the chats still linked, to rewrite.
create or replace function public.relay_sos_respond(p_sos_id uuid, p_chat_id bigint, p_choice text,
  p_responder_name text, p_now timestamptz)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.sos_sessions;
begin
  select * into s from public.sos_sessions where id = p_sos_id;
  if not found
    or not exists (select 1 from relay.sos_messages m where m.sos_id = p_sos_id and m.chat_id = p_chat_id)
    or not exists (select 1 from public.telegram_contacts t where t.user_id = s.user_id and t.chat_id = p_chat_id)
  then
    return json_build_object('state', 'unknown');
  end if;
  insert into public.sos_responses (sos_id, user_id, chat_id, choice, responder_name, answered_at)
  values (p_sos_id, s.user_id, p_chat_id, p_choice, p_responder_name, p_now)
  on conflict (sos_id, chat_id) do update
    set choice = excluded.choice, responder_name = excluded.responder_name, answered_at = excluded.answered_at;
  return json_build_object('state', 'recorded',
    'ended', s.ended_at is not null or s.live_until <= p_now,
    'text', (select a.text from relay.sos_alerts a where a.sos_id = p_sos_id),
    'coming', coalesce((
      select json_agg(coalesce(r.responder_name, '') order by r.answered_at, r.chat_id)
      from public.sos_responses r where r.sos_id = p_sos_id and r.choice = 'coming'), '[]'::json),
    'messages', coalesce((
      select json_agg(json_build_object('chat_id', m.chat_id, 'message_id', m.text_message_id) order by m.chat_id)
      from relay.sos_messages m
      where m.sos_id = p_sos_id
        and exists (select 1 from public.telegram_contacts t where t.user_id = s.user_id and t.chat_id = m.chat_id)
    ), '[]'::json));
end;
$$;
