-- Safety timers: the caps hold for every write an API client makes. A timer set back to "active"
-- (inserted as "cancelled", then updated) is a timer started: its end time must lie ahead, within
-- a day, and it counts towards the three running per account. Timers belong to an account and go
-- with it, so a deleted account's token can no longer start one, nor its timers alert anybody.

create function public.safety_timers_before_write()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  -- An update that leaves the timer stopped, or running as it was, starts nothing.
  if tg_op = 'UPDATE' and (new.status <> 'active' or old.status = 'active') then
    return new;
  end if;
  if new.end_time <= now() - interval '2 minutes' then
    raise exception 'The safety timer''s end time has already passed.' using errcode = '23514';
  end if;
  if new.end_time > now() + interval '24 hours 2 minutes' then
    raise exception 'A safety timer can run for at most 24 hours.' using errcode = '23514';
  end if;
  if new.status = 'active' then
    -- One write at a time per user, so two racing requests cannot both pass the count.
    perform pg_advisory_xact_lock(hashtextextended('safety_timers:' || new.user_id::text, 0));
    if (select count(*) from public.safety_timers t
        where t.user_id = new.user_id and t.status = 'active' and t.alerted_at is null
          and t.id is distinct from new.id) >= 3 then
      raise exception 'At most 3 safety timers can run at once. End one first.' using errcode = '23514';
    end if;
  end if;
  return new;
end;
$$;

drop trigger safety_timers_limits on public.safety_timers;
drop function public.safety_timers_before_insert();
create trigger safety_timers_limits before insert or update on public.safety_timers
  for each row execute function public.safety_timers_before_write();

-- Timers of accounts deleted before this key existed go first: nobody is left to alert for them.
delete from public.safety_timers t where not exists (select 1 from auth.users u where u.id = t.user_id);
alter table public.safety_timers
  add constraint safety_timers_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade;
