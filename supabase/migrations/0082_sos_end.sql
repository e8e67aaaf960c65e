-- The all-clear: the person ends their own active SOS, and the relay learns which chats to tell.

-- Ends the caller's own SOS once. Answers {"state":"unknown"} (no such SOS of this user),
-- "already_ended", or "ended" with the alerted chats still linked and their live locations.
-- An SOS whose live period ran out is still active until ended, so its contacts still hear it.
create function public.relay_sos_end(p_sos_id uuid, p_user_id uuid, p_now timestamptz)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.sos_sessions;
begin
  select * into s from public.sos_sessions where id = p_sos_id and user_id = p_user_id for update;
  if not found then
    return json_build_object('state', 'unknown');
  end if;
  if s.ended_at is not null then
    return json_build_object('state', 'already_ended');
  end if;
  update public.sos_sessions set ended_at = p_now where id = s.id;
  return json_build_object('state', 'ended', 'messages', coalesce((
    select json_agg(json_build_object('chat_id', m.chat_id, 'live_message_id', m.live_message_id)
      order by m.chat_id)
    from relay.sos_messages m
    where m.sos_id = s.id
      and exists (select 1 from public.telegram_contacts t where t.user_id = p_user_id and t.chat_id = m.chat_id)
  ), '[]'::json));
end;
$$;
revoke all on function public.relay_sos_end(uuid, uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_end(uuid, uuid, timestamptz) to service_role;
