-- Community pushes tried again. Each recipient of an incident's push has a record: the push is sent
-- once per incident and recipient, spent only when FCM accepted it; a send FCM failed (503, 500, 429,
-- no answer) is tried again with back-off while the incident is live (the push's own lifetime), by a
-- repeated request or by the watcher. A token FCM reports gone is dropped.

create table relay.community_pushes (
  incident_id bigint not null references public.active_incidents (id) on delete cascade,
  token text not null,
  -- The recipient's community row, for dropping a token FCM no longer knows.
  user_id uuid not null,
  -- Nearest first: the order the pushes go in.
  rank integer not null,
  -- The FCM message as first built (the incident's position and the sender's name), sent as it is.
  message jsonb not null,
  -- 'pending': to send; 'sending': an attempt is out until next_at; 'sent': FCM accepted it;
  -- 'failed': FCM did not, for a passing reason (tried again from next_at); 'dropped': never (the
  -- token is gone, the message refused, or the incident is no longer live).
  state text not null check (state in ('pending', 'sending', 'sent', 'failed', 'dropped')),
  attempts integer not null default 0,
  next_at timestamptz not null,
  created_at timestamptz not null,
  primary key (incident_id, token)
);
create index community_pushes_due on relay.community_pushes (next_at) where state in ('pending', 'failed', 'sending');
revoke all on relay.community_pushes from public, anon, authenticated, service_role;

-- How long a community push is worth sending: the incident is live for the push's lifetime.
create function relay.community_push_live()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '10 minutes';
$$;
revoke all on function relay.community_push_live() from public;

-- What became of an incident's push so far: "none" (never asked), "done" (every recipient has it or
-- cannot), "partly" (some have it, some are still to send) or "waiting" (none has it yet).
create function public.relay_community_push_state(p_incident_id bigint)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when not exists (select 1 from relay.community_pushes where incident_id = p_incident_id) then 'none'
    when not exists (select 1 from relay.community_pushes
                     where incident_id = p_incident_id and state in ('pending', 'sending', 'failed')) then 'done'
    when exists (select 1 from relay.community_pushes where incident_id = p_incident_id and state = 'sent')
      then 'partly'
    else 'waiting' end;
$$;
revoke all on function public.relay_community_push_state(bigint) from public, anon, authenticated;
grant execute on function public.relay_community_push_state(bigint) to service_role;

-- Records the recipients of an incident's push (p_recipients: [{"token", "user_id", "message"}]; a
-- recipient already recorded keeps its record) and claims, for p_lease_s, those due now: answers
-- [{"token", "user_id", "message"}] to send.
create function public.relay_community_push_claim(p_incident_id bigint, p_recipients jsonb,
  p_lease_s integer, p_now timestamptz)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_created timestamptz;
  v_out jsonb;
begin
  select i.created_at into v_created from public.active_incidents i where i.id = p_incident_id;
  if v_created is null then
    return '[]'::jsonb;
  end if;
  insert into relay.community_pushes (incident_id, token, user_id, rank, message, state, next_at, created_at)
  select p_incident_id, e.value ->> 'token', (e.value ->> 'user_id')::uuid, e.n, e.value -> 'message',
    'pending', p_now, p_now
  from jsonb_array_elements(p_recipients) with ordinality as e(value, n)
  on conflict (incident_id, token) do nothing;
  with due as (
    select c.token from relay.community_pushes c
    where c.incident_id = p_incident_id and c.state in ('pending', 'failed', 'sending') and c.next_at <= p_now
    order by c.rank, c.token
    for update skip locked
  ),
  taken as (
    update relay.community_pushes c
    set state = 'sending', attempts = c.attempts + 1, next_at = p_now + make_interval(secs => p_lease_s)
    from due
    where c.incident_id = p_incident_id and c.token = due.token
    returning c.token, c.user_id, c.message, c.rank
  )
  select coalesce(jsonb_agg(jsonb_build_object('token', t.token, 'user_id', t.user_id, 'message', t.message)
    order by t.rank, t.token), '[]'::jsonb) into v_out
  from taken t;
  return v_out;
end;
$$;
revoke all on function public.relay_community_push_claim(bigint, jsonb, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_community_push_claim(bigint, jsonb, integer, timestamptz)
  to service_role;

-- Pushes due again, of incidents still live, each claimed for p_lease_s (the watcher's retry):
-- [{"incident_id", "token", "user_id", "message"}]. Those of incidents no longer live are dropped.
create function public.relay_community_push_claim_due(p_max integer, p_lease_s integer, p_now timestamptz)
returns jsonb
language sql
security definer
set search_path = ''
as $$
  with stale as (
    update relay.community_pushes c set state = 'dropped'
    from public.active_incidents i
    where i.id = c.incident_id and c.state in ('pending', 'failed', 'sending') and c.next_at <= p_now
      and i.created_at <= p_now - relay.community_push_live()
    returning c.incident_id
  ),
  due as (
    select c.incident_id, c.token from relay.community_pushes c
    join public.active_incidents i on i.id = c.incident_id
    where c.state in ('pending', 'failed', 'sending') and c.next_at <= p_now
      and i.created_at > p_now - relay.community_push_live()
    order by c.next_at, c.incident_id, c.rank
    limit p_max
    for update of c skip locked
  ),
  taken as (
    update relay.community_pushes c
    set state = 'sending', attempts = c.attempts + 1, next_at = p_now + make_interval(secs => p_lease_s)
    from due
    where c.incident_id = due.incident_id and c.token = due.token
    returning c.incident_id, c.token, c.user_id, c.message, c.rank
  )
  select coalesce(jsonb_agg(jsonb_build_object('incident_id', t.incident_id, 'token', t.token,
    'user_id', t.user_id, 'message', t.message) order by t.incident_id, t.rank), '[]'::jsonb)
  from taken t;
$$;
revoke all on function public.relay_community_push_claim_due(integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_community_push_claim_due(integer, integer, timestamptz) to service_role;

-- How the claimed sends went (p_results: [{"token", "outcome": "sent" | "failed" | "dropped",
-- "retry_after_s"?}]): a failed one is due again after FCM's Retry-After, else a back-off of 15 s
-- doubling, at most 2 minutes, while the incident is live; then it is dropped.
create function public.relay_community_push_finish(p_incident_id bigint, p_results jsonb, p_now timestamptz)
returns void
language sql
security definer
set search_path = ''
as $$
  update relay.community_pushes c
  set state = case
      when r.outcome = 'sent' then 'sent'
      when r.outcome = 'failed' and i.created_at > p_now - relay.community_push_live() then 'failed'
      else 'dropped' end,
    next_at = p_now + coalesce(make_interval(secs => r.retry_after_s),
      make_interval(secs => least(120, 15 * power(2, greatest(c.attempts, 1) - 1))))
  from jsonb_to_recordset(p_results) as r(token text, outcome text, retry_after_s integer),
    public.active_incidents i
  where c.incident_id = p_incident_id and c.token = r.token and i.id = c.incident_id
    and c.state = 'sending';
$$;
revoke all on function public.relay_community_push_finish(bigint, jsonb, timestamptz)
  from public, anon, authenticated;
grant execute on function public.relay_community_push_finish(bigint, jsonb, timestamptz) to service_role;
