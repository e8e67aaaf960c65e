-- The user's active SOS other than the one of a key: when a safety timer runs out while the person
-- has an SOS going (the app raised it itself at the timer's end, or by hand before), the watcher's
-- alert of that timer goes out beside it instead of starting a second SOS that would end the first.
create function public.relay_sos_active_other(p_user_id uuid, p_key uuid, p_now timestamptz)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select s.id from public.sos_sessions s
  where s.user_id = p_user_id and s.ended_at is null and s.live_until > p_now
    and s.client_key is distinct from p_key
  order by s.started_at desc
  limit 1;
$$;
revoke all on function public.relay_sos_active_other(uuid, uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_active_other(uuid, uuid, timestamptz) to service_role;
