-- One guard for one car, one working driver. Two triggers on drivers did the same check (one for every
-- writer on a change of car or status, one for the driver's own change of car) and refused with two
-- wordings; the phone names the reason from the wording it knows, so every refusal now carries it.
drop trigger if exists drivers_vehicle_hold on public.drivers;
drop function if exists public.guard_vehicle_hold();

create or replace function public.guard_vehicle_holder() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.vehicle_id is null or new.status = 'offline' and new.vehicle_id is not distinct from old.vehicle_id then
    return new;
  end if;
  if new.vehicle_id is not distinct from old.vehicle_id and old.status <> 'offline' then
    return new;
  end if;
  -- Two takes of one car at once: the second waits and then sees the first.
  perform pg_advisory_xact_lock(hashtextextended('vehicle:' || new.vehicle_id::text, 0));
  if exists (
    select 1 from public.drivers d
     where d.vehicle_id = new.vehicle_id and d.id <> new.id and d.is_active and d.status <> 'offline'
  ) then
    raise exception 'vehicle is held by another driver' using errcode = '23505';
  end if;
  return new;
end
$$;
