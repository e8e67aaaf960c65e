-- The server's clock decides when a safety timer ends: the app sends the duration (and its own end,
-- which it counts down by), and the timer's end is the server's now plus that duration, so a phone
-- whose clock is minutes off neither has a short timer refused nor alerts its contacts late. The
-- phone's time zone is kept for the times the alert gives. An app that sends no duration keeps the
-- old rule (its end, two minutes of leeway). The end is set before the timer's caps are checked
-- (triggers of a table fire in the order of their names).

alter table public.safety_timers
  add column duration_minutes integer check (duration_minutes between 1 and 1440),
  add column time_zone text check (char_length(time_zone) <= 64);
grant insert (duration_minutes, time_zone) on public.safety_timers to authenticated;

create function public.safety_timers_end_from_duration()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  -- An API client's end gives way to the server's; a trusted writer's stands unless it gave none.
  if new.duration_minutes is not null and (new.end_time is null or current_user in ('anon', 'authenticated')) then
    new.end_time := now() + make_interval(mins => new.duration_minutes);
  end if;
  return new;
end;
$$;
create trigger safety_timers_end_by_server before insert on public.safety_timers
  for each row execute function public.safety_timers_end_from_duration();
