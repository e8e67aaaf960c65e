-- The person's app follows their own SOS live: each contact's answer (a new one, or a changed mind)
-- and the session's changes (the reminder sent when nobody answered, the end). The feed checks
-- every row against the subscriber's select policy, so each person receives only their own rows.
alter publication supabase_realtime add table public.sos_responses, public.sos_sessions;
