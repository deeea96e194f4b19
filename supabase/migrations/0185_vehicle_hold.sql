-- A car is driven by one driver at a time: a driver cannot take a vehicle that another driver at
-- work (not offline) has. The refusal is a conflict (409), so the phone can name the reason.
create or replace function public.guard_vehicle_hold() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  if new.vehicle_id is null or new.vehicle_id is not distinct from old.vehicle_id
     or not public.is_driver_request() then
    return new;
  end if;
  -- Two drivers taking the same car at once: the second waits and then sees the first.
  perform pg_advisory_xact_lock(hashtextextended('vehicle:' || new.vehicle_id::text, 0));
  if exists (
    select 1 from public.drivers d
    where d.vehicle_id = new.vehicle_id and d.id <> new.id and d.is_active and d.status <> 'offline'
  ) then
    raise exception 'vehicle is held by another driver' using errcode = '23505';
  end if;
  return new;
end;
$$;

create trigger drivers_vehicle_hold before update of vehicle_id on public.drivers
  for each row execute function public.guard_vehicle_hold();
