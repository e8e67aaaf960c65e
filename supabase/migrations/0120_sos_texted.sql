-- The numbers an SOS's texts reached through the gateway, so that its all-clear reaches them from
-- whichever session the person ends it in: a session that took the SOS up never texted them itself.
create table relay.sos_texted (
  sos_id uuid not null references public.sos_sessions (id) on delete cascade,
  number text not null,
  -- When the all-clear was sent to it; null until then.
  told_at timestamptz,
  primary key (sos_id, number)
);
revoke all on relay.sos_texted from public, anon, authenticated, service_role;

-- Notes numbers an SOS text of this SOS reached (each once).
create function public.relay_sos_note_texted(p_sos_id uuid, p_numbers text[])
returns void
language sql
security definer
set search_path = ''
as $$
  insert into relay.sos_texted (sos_id, number)
  select p_sos_id, n from unnest(p_numbers) as n
  on conflict do nothing;
$$;
revoke all on function public.relay_sos_note_texted(uuid, text[]) from public, anon, authenticated;
grant execute on function public.relay_sos_note_texted(uuid, text[]) to service_role;

-- The SOS's texted numbers not told yet, taken for its all-clear now (each is told once).
create function public.relay_sos_take_texted(p_sos_id uuid, p_now timestamptz)
returns text[]
language sql
security definer
set search_path = ''
as $$
  with taken as (
    update relay.sos_texted set told_at = p_now
    where sos_id = p_sos_id and told_at is null
    returning number
  )
  select coalesce(array_agg(number order by number), '{}') from taken;
$$;
revoke all on function public.relay_sos_take_texted(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.relay_sos_take_texted(uuid, timestamptz) to service_role;
