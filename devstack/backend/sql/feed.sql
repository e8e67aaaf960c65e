-- Tells the stand-in's change feed about a committed insert or update: the table, the kind of
-- change and the row's primary key (the trigger's arguments name its columns). The feed then reads
-- the row as each subscriber. Replaced on every start, so databases kept on disk get changes too.
create or replace function devstack.notify_change() returns trigger
language plpgsql
as $$
declare
  rec jsonb := to_jsonb(new);
  pk jsonb := '{}';
  i integer;
begin
  for i in 0 .. tg_nargs - 1 loop
    pk := pk || jsonb_build_object(tg_argv[i], rec -> tg_argv[i]);
  end loop;
  perform pg_notify('devstack_changes', jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'pk', pk,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )::text);
  return null;
end;
$$;
