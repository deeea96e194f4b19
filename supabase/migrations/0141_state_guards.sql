-- What a phone may change, guarded in the database so that a hand-written request gets no further than the
-- app would. Refusals carry their own SQLSTATE:
--   55000  a ride's status cannot move that way, or the ride is finished
--   42501  a column or row the phone may not write
--   22003  a position or heartbeat figure that is not a finite number within its range
--   22008  a phone time too far in the future
--   23505  the vehicle is held by another driver who is working (a conflict)

-- Rides ----------------------------------------------------------------------------------------------------

create or replace function public.ride_status_rank(p_status text) returns integer
language sql immutable
as $$
  select case p_status when 'accepted' then 0 when 'arriving' then 1 when 'in_progress' then 2
                       when 'completed' then 3 when 'cancelled' then 3 end
$$;

create or replace function public.guard_ride_progress() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- A phone creates only its own street rides, as just taken; the dispatch creates every other kind.
    if new.source not in ('live', 'street') then
      raise exception 'a driver creates street rides only' using errcode = '42501';
    end if;
    if new.status <> 'accepted' then
      raise exception 'a new ride starts as accepted' using errcode = '55000';
    end if;
    if new.fare_final is not null or new.actual_distance_km is not null or new.actual_duration_min is not null
       or new.wait_duration_min is not null or new.actual_route is not null then
      raise exception 'final figures are written with the completion' using errcode = '55000';
    end if;
    return new;
  end if;

  if old.status in ('completed', 'cancelled') then
    raise exception 'ride is % and can no longer change', old.status using errcode = '55000';
  end if;
  if new.status is distinct from old.status
     and public.ride_status_rank(new.status) <= public.ride_status_rank(old.status) then
    raise exception 'ride status cannot go from % to %', old.status, new.status using errcode = '55000';
  end if;
  if new.status <> 'completed' and (
       new.fare_final is distinct from old.fare_final
       or new.actual_distance_km is distinct from old.actual_distance_km
       or new.actual_duration_min is distinct from old.actual_duration_min
       or new.wait_duration_min is distinct from old.wait_duration_min
       or new.actual_route is distinct from old.actual_route) then
    raise exception 'final figures are written with the completion' using errcode = '55000';
  end if;
  return new;
end
$$;
create trigger rides_guard_progress before insert or update on public.rides
  for each row execute function public.guard_ride_progress();

-- Activity log ----------------------------------------------------------------------------------------------
-- The backend's own rows (the sign-in) say so; a phone's row is always the phone's.

alter table public.driver_activity_log
  add column written_by text not null default 'driver' check (written_by in ('backend', 'driver'));

create or replace function public.stamp_activity_writer() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user = 'authenticated' or public.is_driver_request() then
    if new.event = 'sign_in' then
      raise exception 'event % is written by the backend', new.event using errcode = '42501';
    end if;
    new.written_by := 'driver';
  else
    new.written_by := 'backend';
  end if;
  new.created_at := now();
  return new;
end
$$;
create trigger driver_activity_log_writer before insert on public.driver_activity_log
  for each row execute function public.stamp_activity_writer();

-- Positions and heartbeats ----------------------------------------------------------------------------------

create or replace function public.check_driver_location() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  -- Platforms report an unknown heading, speed or accuracy as a negative number.
  if new.heading < 0 then new.heading := null; end if;
  if new.speed < 0 then new.speed := null; end if;
  if new.accuracy < 0 then new.accuracy := null; end if;
  if new.lat is null or new.lng is null or new.lat not between -90 and 90 or new.lng not between -180 and 180
     or new.heading > 360 or new.speed > 100 or new.accuracy > 100000
     or new.heading = 'NaN'::float8 or new.speed = 'NaN'::float8 or new.accuracy = 'NaN'::float8 then
    raise exception 'position figures out of range' using errcode = '22003';
  end if;
  return new;
end
$$;
create trigger driver_locations_check before insert or update on public.driver_locations
  for each row execute function public.check_driver_location();

-- The phone's clock is kept as it says (last_seen_at) beside the server's (received_at); one that runs far
-- ahead would keep the driver looking alive after the phone stops.
create or replace function public.check_driver_heartbeat() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.last_seen_at is null or new.last_seen_at = 'infinity'::timestamptz or new.last_seen_at = '-infinity'::timestamptz then
    raise exception 'last_seen_at must be a time' using errcode = '22008';
  end if;
  if new.last_seen_at > now() + interval '5 minutes' then
    raise exception 'last_seen_at is in the future' using errcode = '22008';
  end if;
  if new.gps_age_ms > 604800000 then
    raise exception 'gps_age_ms out of range' using errcode = '22003';
  end if;
  if length(new.network_type) > 32 or length(new.app_version) > 40 then
    raise exception 'heartbeat text too long' using errcode = '22001';
  end if;
  return new;
end
$$;
create trigger driver_heartbeats_check before insert or update on public.driver_heartbeats
  for each row execute function public.check_driver_heartbeat();

-- Vehicles --------------------------------------------------------------------------------------------------
-- One car, one working driver: taking a car, or going online with one, while another enabled driver who is
-- not offline holds it is a conflict. Takes of one car queue on a lock so two at once cannot both pass.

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
  perform pg_advisory_xact_lock(hashtextextended('vehicle:' || new.vehicle_id::text, 0));
  if exists (
    select 1 from public.drivers d
     where d.vehicle_id = new.vehicle_id and d.id <> new.id and d.is_active and d.status <> 'offline'
  ) then
    raise exception 'vehicle is already held by another driver' using errcode = '23505';
  end if;
  return new;
end
$$;
create trigger drivers_vehicle_holder before update of vehicle_id, status on public.drivers
  for each row execute function public.guard_vehicle_holder();

revoke execute on function public.guard_ride_progress(), public.stamp_activity_writer(),
  public.check_driver_location(), public.check_driver_heartbeat(), public.guard_vehicle_holder()
  from public, anon, authenticated;
