-- Remote procedures of availability and breaks (the phone's and the dispatcher's side) and the fleet
-- snapshot. The driver's procedures act only for the caller (auth.uid()); the dispatcher's are for the
-- service role alone.
--
-- Errors carry their own SQLSTATE:
--   42501  the caller is not a driver, or the account is disabled
--   P0002  the break request does not exist for this driver
--   ZB001  a break can only be requested while online
--   ZB002  there is no open break request to withdraw
--   ZB003  the request was already answered
--   ZB004  the request's time to answer has passed
--   ZB005  the driver is not on a break
--   22023  an argument is out of range

-- Lifetimes, in one place.
create or replace function public.break_request_seconds() returns integer
language sql immutable as $$ select 30 $$;
create or replace function public.break_max_minutes() returns integer
language sql immutable as $$ select 30 $$;

-- The caller's enabled driver row, locked for the rest of the transaction so that concurrent break calls of
-- one driver run one after another.
create or replace function public.lock_calling_driver() returns public.drivers
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers;
begin
  select * into d from public.drivers where user_id = auth.uid() for update;
  if not found then
    raise exception 'no driver for this session' using errcode = '42501';
  end if;
  if not d.is_active then
    raise exception 'driver account is disabled' using errcode = '42501';
  end if;
  return d;
end
$$;

-- Driver side -----------------------------------------------------------------------------------------------

create or replace function public.driver_request_break() returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers := public.lock_calling_driver();
  request_id uuid;
begin
  if d.status <> 'online' then
    raise exception 'a break can only be requested while online (status is %)', d.status using errcode = 'ZB001';
  end if;
  insert into public.break_requests (driver_id, type, requested_at, expires_at)
  values (d.id, 'start', now(), now() + make_interval(secs => public.break_request_seconds()))
  returning id into request_id;
  update public.drivers set status = 'break_requested' where id = d.id;
  return request_id;
end
$$;

create or replace function public.driver_cancel_break_request() returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers := public.lock_calling_driver();
  withdrawn integer;
begin
  update public.break_requests
     set response = 'cancelled', responded_at = now(), responded_by = 'driver'
   where driver_id = d.id and type = 'start' and response is null;
  get diagnostics withdrawn = row_count;
  if withdrawn = 0 and d.status <> 'break_requested' then
    raise exception 'no open break request' using errcode = 'ZB002';
  end if;
  if d.status = 'break_requested' then
    update public.drivers set status = 'online' where id = d.id;
  end if;
end
$$;

-- The phone calls this when its 30-second wait runs out. Only the open request moves the driver back
-- online: a late or repeated call for an older request changes nothing.
create or replace function public.expire_break_request(p_request_id uuid) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers := public.lock_calling_driver();
  r public.break_requests;
begin
  if p_request_id is null then
    raise exception 'p_request_id is required' using errcode = '22023';
  end if;
  select * into r from public.break_requests where id = p_request_id and driver_id = d.id for update;
  if not found then
    raise exception 'break request not found' using errcode = 'P0002';
  end if;
  if r.response is not null then
    return;
  end if;
  update public.break_requests set response = 'expired', responded_at = now(), responded_by = 'driver'
   where id = r.id;
  if r.type = 'start' and d.status = 'break_requested' then
    update public.drivers set status = 'online' where id = d.id;
  end if;
end
$$;

-- Ends the caller's break. Calling it when the break is already over is not an error: the phone calls it
-- when its clock says the break has run out, and then only needs to catch up with the row.
create or replace function public.driver_end_break() returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers := public.lock_calling_driver();
begin
  if d.status <> 'on_break' then
    return;
  end if;
  update public.break_requests set response = 'cancelled', responded_at = now(), responded_by = 'driver'
   where driver_id = d.id and type = 'end' and response is null;
  update public.drivers set status = 'online', break_started_at = null where id = d.id;
end
$$;

-- The driver's answer to a dispatcher's call back. Accepting ends the break, also after the call's own
-- countdown ran out (the phone keeps its button until the request goes away); declining keeps the break.
create or replace function public.driver_respond_to_break_end(p_request_id uuid, p_accept boolean) returns void
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers := public.lock_calling_driver();
  r public.break_requests;
begin
  if p_request_id is null or p_accept is null then
    raise exception 'p_request_id and p_accept are required' using errcode = '22023';
  end if;
  select * into r from public.break_requests where id = p_request_id and driver_id = d.id and type = 'end' for update;
  if not found then
    raise exception 'break end request not found' using errcode = 'P0002';
  end if;
  if r.response is not null and r.response <> 'expired' then
    raise exception 'break end request already answered: %', r.response using errcode = 'ZB003';
  end if;
  if not p_accept then
    if r.response is null then
      update public.break_requests set response = 'rejected', responded_at = now(), responded_by = 'driver'
       where id = r.id;
    end if;
    return;
  end if;
  update public.break_requests set response = 'accepted', responded_at = now(), responded_by = 'driver'
   where id = r.id;
  if d.status = 'on_break' then
    update public.drivers set status = 'online', break_started_at = null where id = d.id;
  end if;
end
$$;

-- The company's fleet on the map: drivers of the caller's company with a fresh position who are online or
-- have open rides, coloured by their open rides.
-- Only an enabled driver sees the fleet: a disabled account's token may live on for a while.
create or replace function public.driver_fleet_snapshot(stale_cutoff_seconds integer default 120)
returns table (
  driver_id uuid,
  car_number text,
  first_name text,
  status text,
  lat double precision,
  lng double precision,
  heading double precision,
  updated_at timestamptz
)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  my_partner uuid := public.current_partner_id();
begin
  if my_partner is null or public.current_active_driver_id() is null then
    raise exception 'no enabled driver for this session' using errcode = '42501';
  end if;
  if stale_cutoff_seconds is null or stale_cutoff_seconds < 1 or stale_cutoff_seconds > 86400 then
    raise exception 'stale_cutoff_seconds must be between 1 and 86400' using errcode = '22023';
  end if;
  return query
  select d.id,
         coalesce(v.car_number, ''),
         coalesce(p.first_name, ''),
         case
           when coalesce(o.open_rides, 0) > 1 then 'stacked'
           when o.driving > 0 then 'driving'
           when coalesce(o.open_rides, 0) = 1 then 'arriving'
           else 'available'
         end,
         l.lat, l.lng, l.heading, l.updated_at
    from public.drivers d
    join public.driver_locations l on l.driver_id = d.id
    left join public.vehicles v on v.id = d.vehicle_id
    left join public.profiles p on p.id = d.user_id
    left join lateral (
      select count(*) as open_rides, count(*) filter (where r.status = 'in_progress') as driving
        from public.rides r
       where r.driver_id = d.id and r.status in ('accepted', 'arriving', 'in_progress')
    ) o on true
   where d.partner_id = my_partner
     and d.is_active
     and l.updated_at >= now() - make_interval(secs => stale_cutoff_seconds)
     and (d.status = 'online' or coalesce(o.open_rides, 0) > 0)
   order by coalesce(v.car_number, ''), d.id;
end
$$;

-- Dispatcher side (service role) ----------------------------------------------------------------------------

-- Approves or rejects a driver's open break request within its 30 seconds.
-- Locks the driver row before the request rows, as every other break path does, so an answer racing
-- the phone's withdrawal or expiry cannot deadlock.
create or replace function public.dispatch_answer_break_request(p_request_id uuid, p_approve boolean)
returns public.break_requests
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  r public.break_requests;
  d public.drivers;
  owner_id uuid;
begin
  if p_request_id is null or p_approve is null then
    raise exception 'p_request_id and p_approve are required' using errcode = '22023';
  end if;
  select br.driver_id into owner_id from public.break_requests br where br.id = p_request_id and br.type = 'start';
  if not found then
    raise exception 'break request not found' using errcode = 'P0002';
  end if;
  select * into d from public.drivers where id = owner_id for update;
  select * into r from public.break_requests where id = p_request_id for update;
  if not found then
    raise exception 'break request not found' using errcode = 'P0002';
  end if;
  if r.response is not null then
    raise exception 'break request already answered: %', r.response using errcode = 'ZB003';
  end if;
  if now() > r.expires_at then
    raise exception 'break request expired at %', r.expires_at using errcode = 'ZB004';
  end if;
  perform set_config('zun.status_actor', 'dispatcher', true);
  update public.break_requests
     set response = case when p_approve then 'approved' else 'rejected' end,
         responded_at = now(), responded_by = 'dispatcher'
   where id = r.id
   returning * into r;
  if d.status = 'break_requested' then
    if p_approve then
      update public.drivers set status = 'on_break', break_started_at = now() where id = d.id;
    else
      update public.drivers set status = 'online' where id = d.id;
    end if;
  end if;
  return r;
end
$$;

-- Asks a driver on a break to come back; the phone shows the call with a countdown of p_seconds.
create or replace function public.dispatch_request_break_end(p_driver_id uuid, p_seconds integer default 30)
returns public.break_requests
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers;
  r public.break_requests;
begin
  if p_seconds is null or p_seconds < 5 or p_seconds > 600 then
    raise exception 'p_seconds must be between 5 and 600' using errcode = '22023';
  end if;
  select * into d from public.drivers where id = p_driver_id for update;
  if not found then
    raise exception 'driver not found' using errcode = 'P0002';
  end if;
  if d.status <> 'on_break' then
    raise exception 'driver is not on a break (status is %)', d.status using errcode = 'ZB005';
  end if;
  -- A new call replaces an unanswered older one.
  update public.break_requests set response = 'cancelled', responded_at = now(), responded_by = 'dispatcher'
   where driver_id = d.id and type = 'end' and response is null;
  insert into public.break_requests (driver_id, type, requested_at, expires_at)
  values (d.id, 'end', now(), now() + make_interval(secs => p_seconds))
  returning * into r;
  return r;
end
$$;

-- Switches a driver offline from the dispatch side; the phone shows its forced-offline notice.
create or replace function public.dispatch_set_driver_offline(p_driver_id uuid) returns public.drivers
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers;
begin
  perform set_config('zun.status_actor', 'dispatcher', true);
  update public.drivers set status = 'offline', break_started_at = null where id = p_driver_id returning * into d;
  if not found then
    raise exception 'driver not found' using errcode = 'P0002';
  end if;
  return d;
end
$$;

-- Enables or disables a driver account. A disabled driver is also switched offline; the phone signs out
-- when it sees is_active turn false.
create or replace function public.dispatch_set_driver_active(p_driver_id uuid, p_active boolean) returns public.drivers
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers;
begin
  if p_active is null then
    raise exception 'p_active is required' using errcode = '22023';
  end if;
  perform set_config('zun.status_actor', 'dispatcher', true);
  update public.drivers
     set is_active = p_active,
         status = case when p_active then status else 'offline' end,
         break_started_at = case when p_active then break_started_at else null end
   where id = p_driver_id
   returning * into d;
  if not found then
    raise exception 'driver not found' using errcode = 'P0002';
  end if;
  return d;
end
$$;

-- Ends the breaks that ran past their 30 minutes while the phone could not (switched off, no network).
-- Ending a break also withdraws the dispatcher's open call back, as the driver's own end does.
create or replace function public.end_overdue_breaks() returns integer
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  ended integer;
begin
  perform set_config('zun.status_actor', 'system', true);
  with back as (
    update public.drivers set status = 'online', break_started_at = null
     where status = 'on_break'
       and (break_started_at is null or break_started_at <= now() - make_interval(mins => public.break_max_minutes()))
    returning id
  ), withdrawn as (
    update public.break_requests br
       set response = 'cancelled', responded_at = now(), responded_by = 'system'
      from back
     where br.driver_id = back.id and br.type = 'end' and br.response is null
  )
  select count(*) into ended from back;
  return ended;
end
$$;

-- Privileges ------------------------------------------------------------------------------------------------

revoke execute on function public.lock_calling_driver() from public, anon, authenticated;
revoke execute on function public.driver_request_break(), public.driver_cancel_break_request(),
  public.expire_break_request(uuid), public.driver_end_break(), public.driver_respond_to_break_end(uuid, boolean),
  public.driver_fleet_snapshot(integer)
  from public, anon;
grant execute on function public.driver_request_break(), public.driver_cancel_break_request(),
  public.expire_break_request(uuid), public.driver_end_break(), public.driver_respond_to_break_end(uuid, boolean),
  public.driver_fleet_snapshot(integer)
  to authenticated, service_role;
revoke execute on function public.dispatch_answer_break_request(uuid, boolean),
  public.dispatch_request_break_end(uuid, integer), public.dispatch_set_driver_offline(uuid),
  public.dispatch_set_driver_active(uuid, boolean), public.end_overdue_breaks()
  from public, anon, authenticated;
grant execute on function public.dispatch_answer_break_request(uuid, boolean),
  public.dispatch_request_break_end(uuid, integer), public.dispatch_set_driver_offline(uuid),
  public.dispatch_set_driver_active(uuid, boolean), public.end_overdue_breaks()
  to service_role;
grant execute on function public.break_request_seconds(), public.break_max_minutes() to authenticated, service_role;
