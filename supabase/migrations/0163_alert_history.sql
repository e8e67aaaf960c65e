-- The alert history gets a table of its own: one row per record, written once per SOS (before, the
-- whole list lived in the person's user_metadata and every SOS rewrote it), read newest first a page
-- at a time. The records in user_metadata move here once, and leave the metadata; an older app that
-- still writes its list into the metadata has the records it adds moved here too.

create table public.alert_history (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- The record as the app keeps it: timestamp, lat, lng, method and the optional outcome fields.
  record jsonb not null check (
    jsonb_typeof(record) = 'object'
    and jsonb_typeof(record -> 'timestamp') = 'number'
    and jsonb_typeof(record -> 'lat') = 'number'
    and jsonb_typeof(record -> 'lng') = 'number'
    and jsonb_typeof(record -> 'method') = 'string'
    and octet_length(record::text) <= 2000
  ),
  -- When the SOS finished sending, ms since the epoch: the order of the history.
  at bigint generated always as (floor((record ->> 'timestamp')::numeric)::bigint) stored,
  -- Set while a channel waits: a late delivery finds its record by it.
  sos_key text generated always as (record ->> 'sosKey') stored,
  -- What makes two records the same: the SOS session they stand for, else their time, place and
  -- kind (an offline record uploaded twice, a session taken up on two devices, is kept once; the
  -- button's SOS and the timer's finishing in the same millisecond are two).
  same_as text generated always as (
    coalesce('sos:' || (record ->> 'sosId'),
      'at:' || (record ->> 'timestamp') || ':' || (record ->> 'lat') || ':' || (record ->> 'lng') || ':'
        || coalesce(record ->> 'kind', 'sos') || case when record ->> 'method' like '%(Auto)' then ':auto' else '' end)
  ) stored,
  unique (user_id, same_as)
);
comment on table public.alert_history is
  'The alert history: one row per SOS record (or all-clear), the person''s own.';

create index alert_history_newest_idx on public.alert_history (user_id, at desc, id);
create index alert_history_sos_key_idx on public.alert_history (user_id, sos_key) where sos_key is not null;

revoke all on public.alert_history from anon, authenticated;
grant all on public.alert_history to service_role;
-- The app adds records (record_alert below: the row is the caller's by its default), turns a waiting
-- one to its outcome, and clears them all.
grant select, insert (record), update (record), delete on public.alert_history to authenticated;

alter table public.alert_history enable row level security;

create policy alert_history_select_own on public.alert_history
  for select to authenticated using (user_id = auth.uid());
comment on policy alert_history_select_own on public.alert_history is
  'A signed-in user reads only their own alert history.';
create policy alert_history_insert_own on public.alert_history
  for insert to authenticated with check (user_id = auth.uid());
comment on policy alert_history_insert_own on public.alert_history is
  'A signed-in user adds records only to their own history.';
create policy alert_history_update_own on public.alert_history
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
comment on policy alert_history_update_own on public.alert_history is
  'A signed-in user changes only their own records (a late delivery turns a waiting one to its outcome).';
create policy alert_history_delete_own on public.alert_history
  for delete to authenticated using (user_id = auth.uid());
comment on policy alert_history_delete_own on public.alert_history is
  'A signed-in user clears only their own history.';

-- Adds one record to the caller's history; false when the history holds it already (the same SOS
-- session, or the same time and place). Runs as the caller: the policies above decide.
create function public.record_alert(entry jsonb)
returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
begin
  insert into public.alert_history (record) values (entry)
  on conflict (user_id, same_as) do nothing;
  return found;
end;
$$;
revoke all on function public.record_alert(jsonb) from public, anon;
grant execute on function public.record_alert(jsonb) to authenticated, service_role;

-- Moves the records of a metadata list into the person's history, in the list's order, skipping
-- those it holds already and anything that is no record.
create function private.move_metadata_alerts(p_user uuid, p_alerts jsonb)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.alert_history (user_id, record)
  select p_user, a.value from jsonb_array_elements(
    case when jsonb_typeof(p_alerts) = 'array' then p_alerts else '[]'::jsonb end
  ) with ordinality as a (value, n)
  where jsonb_typeof(a.value) = 'object'
    and jsonb_typeof(a.value -> 'timestamp') = 'number'
    and jsonb_typeof(a.value -> 'lat') = 'number'
    and jsonb_typeof(a.value -> 'lng') = 'number'
    and jsonb_typeof(a.value -> 'method') = 'string'
    and abs((a.value ->> 'timestamp')::numeric) < 1e15
    and octet_length(a.value::text) <= 2000
  order by a.n
  on conflict (user_id, same_as) do nothing;
$$;
revoke all on function private.move_metadata_alerts(uuid, jsonb) from public, anon, authenticated;

-- An older app still writes its whole list as user_metadata.alerts: what it adds goes to the table
-- and the key leaves the metadata again (its clearing, an empty list, removes nothing here: a list
-- never takes records away, so no write of an older app loses one).
create function private.auth_users_alerts_to_history()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.raw_user_meta_data ? 'alerts' then
    perform private.move_metadata_alerts(new.id, new.raw_user_meta_data -> 'alerts');
    new.raw_user_meta_data := new.raw_user_meta_data - 'alerts';
  end if;
  return new;
end;
$$;
revoke all on function private.auth_users_alerts_to_history() from public, anon, authenticated;

create trigger alert_history_from_metadata before update of raw_user_meta_data on auth.users
  for each row execute function private.auth_users_alerts_to_history();

-- A new account's metadata can carry a list too: once its row exists, the update above moves it.
create function private.auth_users_new_alerts_to_history()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update auth.users set raw_user_meta_data = raw_user_meta_data where id = new.id;
  return null;
end;
$$;
revoke all on function private.auth_users_new_alerts_to_history() from public, anon, authenticated;

create trigger alert_history_from_new_metadata after insert on auth.users
  for each row when (new.raw_user_meta_data ? 'alerts')
  execute function private.auth_users_new_alerts_to_history();

-- The lists stored so far, moved once: the trigger above takes the key out of each row it moves.
update auth.users set raw_user_meta_data = raw_user_meta_data
where raw_user_meta_data ? 'alerts';
