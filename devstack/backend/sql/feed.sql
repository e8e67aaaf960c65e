-- The stand-in's change feed. Each table of the realtime publication gets an after-row trigger with
-- a function of its own, generated from the catalog, that tells the feed about a committed insert or
-- update: the table, the kind of change, the row's primary key and the commit time, as one JSON text
-- on the channel `devstack_changes`. The feed then reads the row as each subscriber.
--
-- A trigger fires only while someone subscribes to its table: the feed turns the session setting
-- `devstack.feed_{table oid}` on and off (`devstack.feed_watch`). Most writes (every SOS) go to tables
-- no one is watching at that moment, and a notification costs more than the write itself.
--
-- Replaced on every start (and callable again when a table joins the publication), so databases
-- kept on disk get the current triggers too.

-- Triggers of the generic function of earlier versions.
drop function if exists devstack.notify_change() cascade;

create or replace function devstack.feed_setting(p_table regclass) returns text
language sql immutable
as $$ select 'devstack.feed_' || p_table::oid::text $$;

create or replace function devstack.install_feed() returns void
language plpgsql
as $$
declare
  t record;
  fn text;
begin
  -- What an earlier install made; the triggers go with their functions.
  for t in select p.oid::regprocedure as f from pg_proc p
           where p.pronamespace = 'devstack'::regnamespace and p.proname like 'feed\_t%' loop
    execute format('drop function %s cascade', t.f);
  end loop;
  for t in
    select c.oid::regclass as rel, c.oid, n.nspname, c.relname,
      array_remove(array[case when bool_or(b.pubinsert) then 'insert' end,
                         case when bool_or(b.pubupdate) then 'update' end], null) as ops,
      (select string_agg(
                format('%L || to_json(new.%I)::text',
                       case when k.ord = 1 then '' else ',' end || to_json(a.attname::text)::text || ':',
                       a.attname), ' || ' order by k.ord)
         from pg_index i
         cross join lateral unnest(i.indkey) with ordinality k(attnum, ord)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary) as pk
    from pg_publication_tables p
    join pg_publication b on b.pubname = p.pubname
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
    group by c.oid, n.nspname, c.relname
  loop
    if cardinality(t.ops) = 0 then continue; end if;
    fn := format('devstack.%I', 'feed_t' || t.oid::text);
    -- The payload is put together from constant texts, so the trigger does no JSON work of its
    -- own beyond the key's values.
    execute format(
      'create function %s() returns trigger language plpgsql as %L',
      fn,
      format(
        'begin perform pg_notify(%L, %L || tg_op || %L || %s || %L || to_char(now() at time zone %L, %L) || %L); return null; end',
        'devstack_changes',
        '{"schema":' || to_json(t.nspname::text)::text || ',"table":' || to_json(t.relname::text)::text
          || ',"type":"',
        '","pk":{',
        coalesce(t.pk, ''''''),
        '},"commit_timestamp":"',
        'utc',
        'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"',
        '"}'));
    execute format('drop trigger if exists devstack_feed on %s', t.rel);
    execute format(
      'create trigger devstack_feed after %s on %s for each row when (current_setting(%L, true) = %L) execute function %s()',
      array_to_string(t.ops, ' or '), t.rel, devstack.feed_setting(t.rel), 'on', fn);
  end loop;
end;
$$;

-- Turns the triggers of the published tables that `p_watched` names ("schema.table", or
-- "schema.*" for all of a schema) on for this session, and those of every other one off.
create or replace function devstack.feed_watch(p_watched text[]) returns void
language plpgsql
as $$
declare
  t record;
begin
  for t in
    select format('%I.%I', p.schemaname, p.tablename)::regclass as rel,
      (p.schemaname || '.' || p.tablename = any(p_watched) or p.schemaname || '.*' = any(p_watched)) as on
    from pg_publication_tables p where p.pubname = 'supabase_realtime'
  loop
    perform set_config(devstack.feed_setting(t.rel), case when t.on then 'on' else 'off' end, false);
  end loop;
end;
$$;
