-- The server's clock decides when a safety timer ends: the app sends the duration (and its own end,
-- which it counts down by), and the timer's end is the server's now plus that duration, so a phone
-- whose clock is minutes off neither has a short timer refused nor alerts its contacts late. The
-- phone's time zone is kept for the times the alert gives. An app that sends no duration keeps the
-- old rule (its end, two minutes of leeway).

alter table public.safety_timers
  add column duration_minutes integer check (duration_minutes between 1 and 1440),
  add column time_zone text check (char_length(time_zone) <= 64);
grant insert (duration_minutes, time_zone) on public.safety_timers to authenticated;

create or replace function public.safety_timers_before_insert()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if new.duration_minutes is not null and (new.end_time is null or current_user in ('anon', 'authenticated')) then
    new.end_time := now() + make_interval(mins => new.duration_minutes);
  end if;
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.end_time <= now() - interval '2 minutes' then
    raise exception 'The safety timer''s end time has already passed.' using errcode = '23514';
  end if;
  if new.end_time > now() + interval '24 hours 2 minutes' then
    raise exception 'A safety timer can run for at most 24 hours.' using errcode = '23514';
  end if;
  if new.status = 'active' then
    -- One insert at a time per user, so two racing requests cannot both pass the count.
    perform pg_advisory_xact_lock(hashtextextended('safety_timers:' || new.user_id::text, 0));
    if (select count(*) from public.safety_timers t
        where t.user_id = new.user_id and t.status = 'active' and t.alerted_at is null) >= 3 then
      raise exception 'At most 3 safety timers can run at once. End one first.' using errcode = '23514';
    end if;
  end if;
  return new;
end;
$$;
