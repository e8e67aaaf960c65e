-- What an SOS leaves behind is kept only as long as it can matter: p_keep_s after an SOS ended, its
-- positions, its Telegram messages and delivery records, its alert text and its live-page links are
-- dropped (about 1.3 KB an SOS, for ever, before). The session row stays, with when it ran and how many
-- chats it reached, for the person's own history. Community push records go with their incident, or
-- after two days.

alter table public.sos_sessions add column details_pruned_at timestamptz;

create function public.relay_prune_sos(p_keep_s integer, p_batch integer default 1000,
  p_now timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  select array_agg(x.id) into v_ids from (
    select s.id from public.sos_sessions s
    where s.ended_at < p_now - make_interval(secs => greatest(p_keep_s, 0)) and s.details_pruned_at is null
    order by s.ended_at
    limit greatest(p_batch, 1)
    for update skip locked
  ) x;
  if v_ids is null then
    return 0;
  end if;
  delete from public.sos_positions where sos_id = any (v_ids);
  delete from relay.sos_messages where sos_id = any (v_ids);
  delete from relay.sos_deliveries where sos_id = any (v_ids);
  delete from relay.sos_alerts where sos_id = any (v_ids);
  delete from relay.sos_live_links where sos_id = any (v_ids);
  update public.sos_sessions set details_pruned_at = p_now where id = any (v_ids);
  return cardinality(v_ids);
end;
$$;
revoke all on function public.relay_prune_sos(integer, integer, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_prune_sos(integer, integer, timestamptz) to service_role;

-- Drops what no request can need any more.
create or replace function public.relay_prune()
returns void
language sql
security definer
set search_path = ''
as $$
  delete from relay.rate_counters where window_start < now() - interval '2 days';
  delete from relay.sos_resends where created_at < now() - interval '90 days';
  delete from relay.pending_alerts where created_at < now() - interval '7 days' and done;
  delete from relay.community_pushes where created_at < now() - interval '2 days';
$$;
