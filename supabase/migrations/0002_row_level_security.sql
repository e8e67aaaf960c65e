-- Row-level security: every table is closed to clients except through the policies below.
-- The service role (the relay) bypasses row-level security by its role attribute.

alter table public.community_users enable row level security;
alter table public.active_incidents enable row level security;
alter table public.telegram_contacts enable row level security;
alter table public.safety_timers enable row level security;

-- community_users: a user's push registration is theirs alone.
create policy community_users_select_own on public.community_users
  for select to authenticated using (id = auth.uid());
comment on policy community_users_select_own on public.community_users is
  'A signed-in user reads only their own row: tokens and positions of others are private; the relay picks recipients with the service role.';

create policy community_users_insert_own on public.community_users
  for insert to authenticated with check (id = auth.uid());
comment on policy community_users_insert_own on public.community_users is
  'A signed-in user registers only themselves, so nobody can plant a token under another user.';

create policy community_users_update_own on public.community_users
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());
comment on policy community_users_update_own on public.community_users is
  'A signed-in user refreshes only their own token and position (the upsert''s update half).';

-- active_incidents: the community feed.
create policy active_incidents_select_signed_in on public.active_incidents
  for select to authenticated using (true);
comment on policy active_incidents_select_signed_in on public.active_incidents is
  'Every signed-in user may read incidents: the live community feed delivers each insert to all of them, and each app filters by distance. Anonymous callers see none.';

create policy active_incidents_insert_own on public.active_incidents
  for insert to authenticated with check (user_id = auth.uid());
comment on policy active_incidents_insert_own on public.active_incidents is
  'A signed-in user announces incidents only in their own name; no one raises an alert as somebody else.';

-- telegram_contacts: written by the bot side (service role) only.
create policy telegram_contacts_select_own on public.telegram_contacts
  for select to authenticated using (user_id = auth.uid());
comment on policy telegram_contacts_select_own on public.telegram_contacts is
  'A signed-in user sees only the Telegram accounts linked to them. No client policy for writes: only the bot side, with the service role, links accounts.';

-- safety_timers: a user's own check-in countdowns.
create policy safety_timers_select_own on public.safety_timers
  for select to authenticated using (user_id = auth.uid());
comment on policy safety_timers_select_own on public.safety_timers is
  'A signed-in user reads only their own timers (the insert asks for the new row''s id back).';

create policy safety_timers_insert_own on public.safety_timers
  for insert to authenticated with check (user_id = auth.uid());
comment on policy safety_timers_insert_own on public.safety_timers is
  'A signed-in user starts timers only for themselves, so the watcher never alerts someone else''s contacts.';

create policy safety_timers_update_own on public.safety_timers
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
comment on policy safety_timers_update_own on public.safety_timers is
  'A signed-in user changes only their own timers; the column grant limits the change to status (safe or cancelled).';
