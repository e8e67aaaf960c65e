-- The live locations an SOS's alerts carry, by chat: an SOS alerted again sends a new one to each
-- chat, and the one it replaces is stopped rather than left standing still in the chat.
create function public.relay_sos_live_messages(p_sos_id uuid)
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(json_agg(json_build_object('chat_id', m.chat_id, 'message_id', m.live_message_id)
    order by m.chat_id), '[]'::json)
  from relay.sos_messages m
  where m.sos_id = p_sos_id and m.live_message_id is not null;
$$;

revoke all on function public.relay_sos_live_messages(uuid) from public, anon, authenticated;
grant execute on function public.relay_sos_live_messages(uuid) to service_role;
