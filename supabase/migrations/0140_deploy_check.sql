-- What the deploy check (`npm run check:hosted`) reads of a hosted project through its REST API:
-- row-level security of each table of ours, and the tables the change feed publishes. Only the
-- service role may call it; it reads the catalog and nothing else.
create or replace function public.deploy_check_report()
returns jsonb
language sql
stable
security definer
set search_path = pg_catalog
as $$
  select jsonb_build_object(
    'tables', coalesce((
      select jsonb_agg(jsonb_build_object('table', c.relname, 'rls', c.relrowsecurity) order by c.relname)
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p')
    ), '[]'::jsonb),
    'published', coalesce((
      select jsonb_agg(t.tablename::text order by t.tablename)
      from pg_publication_tables t
      where t.pubname = 'supabase_realtime' and t.schemaname = 'public'
    ), '[]'::jsonb)
  );
$$;

revoke all on function public.deploy_check_report() from public, anon, authenticated;
grant execute on function public.deploy_check_report() to service_role;
