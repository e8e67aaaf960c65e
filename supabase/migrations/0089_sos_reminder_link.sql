-- The reminder SMS of an unanswered SOS carries a live-page link of its own, like the SOS SMS.

-- Keeps a live link (the token's sha-256) to an SOS while it is active, under the name its SMS gives.
-- Answers true when kept, false for an SOS that has ended or whose live period is over.
create function public.relay_sos_live_link(p_sos_id uuid, p_token_hash text, p_name text, p_now timestamptz)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.sos_sessions s
    where s.id = p_sos_id and s.ended_at is null and s.live_until > p_now) then
    return false;
  end if;
  insert into relay.sos_live_links (token_hash, sos_id, name, fix_at, created_at)
  values (p_token_hash, p_sos_id, p_name, null, p_now);
  return true;
end;
$$;
revoke all on function public.relay_sos_live_link(uuid, text, text, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_live_link(uuid, text, text, timestamptz) to service_role;
