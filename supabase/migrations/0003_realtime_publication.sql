-- The live community feed: inserts of active_incidents go out on the platform's change feed, which
-- checks each row against every subscriber's select policy before delivering it.
alter publication supabase_realtime add table public.active_incidents;
