-- Dispatchers: the people at a company's desk who take rides, offer them to drivers, answer breaks and
-- approve phones from the web console. A dispatcher is an e-mail user of one company; what they may read
-- is their own company's rows, through policies of their own beside the drivers'; what they change goes
-- through the procedures below, each checking that the row belongs to the caller's company. They never
-- write a table directly, so the drivers' guards (which let only the backend past) stay as they are.

create table public.dispatchers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  partner_id uuid not null references public.partners (id),
  name text not null check (btrim(name) <> ''),
  role text not null default 'dispatcher' check (role in ('dispatcher', 'admin')),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index dispatchers_partner_idx on public.dispatchers (partner_id);
alter table public.dispatchers enable row level security;
revoke all on public.dispatchers from anon, authenticated;
grant select on public.dispatchers to authenticated;
grant select, insert, update, delete on public.dispatchers to service_role;

-- The caller's company while the caller is an enabled dispatcher whose backend session still exists (a
-- signed-out token names no session and counts for nothing), else null. Drivers are never dispatchers:
-- they have no row here.
create or replace function public.current_dispatcher_company() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  claims jsonb := auth.jwt();
  caller uuid := nullif(claims ->> 'sub', '')::uuid;
  session_key uuid := private.session_key(claims ->> 'session_id');
  company uuid;
begin
  -- A driver's token carries its driver session; no dispatcher's does. Answering those at once keeps the
  -- drivers' own checks (realtime runs them for every subscriber of a change) as cheap as before.
  if claims ? 'active_session_id' then
    return null;
  end if;
  select d.partner_id into company
    from public.dispatchers d
    join auth.sessions s on s.id = session_key and s.user_id = d.user_id
   where d.user_id = caller and d.is_active;
  return company;
end
$$;
revoke execute on function public.current_dispatcher_company() from public, anon;
grant execute on function public.current_dispatcher_company() to authenticated, service_role;

create or replace function public.current_dispatcher_franchise() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select p.franchise_id from public.partners p where p.id = public.current_dispatcher_company()
$$;
revoke execute on function public.current_dispatcher_franchise() from public, anon;
grant execute on function public.current_dispatcher_franchise() to authenticated, service_role;

-- Whether a driver drives for the calling dispatcher's company.
create or replace function public.driver_of_my_company(p_driver_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.drivers d
     where d.id = p_driver_id and d.partner_id = public.current_dispatcher_company()
  )
$$;
revoke execute on function public.driver_of_my_company(uuid) from public, anon;
grant execute on function public.driver_of_my_company(uuid) to authenticated, service_role;

-- Read rules ------------------------------------------------------------------------------------------------

create policy dispatchers_own_company on public.dispatchers for select to authenticated
  using (partner_id = public.current_dispatcher_company());
create policy partners_dispatcher on public.partners for select to authenticated
  using (id = public.current_dispatcher_company());
create policy franchises_dispatcher on public.franchises for select to authenticated
  using (id = public.current_dispatcher_franchise());
create policy vehicles_dispatcher on public.vehicles for select to authenticated
  using (partner_id = public.current_dispatcher_company());
create policy fare_config_dispatcher on public.fare_config for select to authenticated
  using (franchise_id = public.current_dispatcher_franchise());
create policy queues_dispatcher on public.queues for select to authenticated
  using (franchise_id = public.current_dispatcher_franchise());
create policy drivers_dispatcher on public.drivers for select to authenticated
  using (partner_id = public.current_dispatcher_company());
create policy profiles_dispatcher on public.profiles for select to authenticated
  using (exists (select 1 from public.drivers d
                  where d.user_id = profiles.id and d.partner_id = public.current_dispatcher_company()));
create policy rides_dispatcher on public.rides for select to authenticated
  using (partner_id = public.current_dispatcher_company());
create policy offers_dispatcher on public.ride_offers for select to authenticated
  using (public.driver_of_my_company(driver_id));
create policy breaks_dispatcher on public.break_requests for select to authenticated
  using (public.driver_of_my_company(driver_id));
create policy locations_dispatcher on public.driver_locations for select to authenticated
  using (public.driver_of_my_company(driver_id));
create policy heartbeats_dispatcher on public.driver_heartbeats for select to authenticated
  using (public.driver_of_my_company(driver_id));
create policy receipts_dispatcher on public.receipts for select to authenticated
  using (partner_id = public.current_dispatcher_company());
-- A dispatcher taking a call types the passenger's number: the reputation is what the desk is for.
create policy reputation_dispatcher on public.customer_reputation for select to authenticated
  using (public.current_dispatcher_company() is not null);

-- Procedures ------------------------------------------------------------------------------------------------

-- The caller's company, or 42501 for anyone who is not a signed-in, enabled dispatcher.
create or replace function private.require_dispatcher() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  company uuid := public.current_dispatcher_company();
begin
  if company is null then
    raise exception 'only a dispatcher may do this' using errcode = '42501';
  end if;
  return company;
end
$$;

-- A driver of the caller's company, locked, or P0002 (another company's driver is not found, as a row
-- the caller cannot read).
create or replace function private.my_company_driver(p_driver_id uuid) returns public.drivers
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers;
begin
  select * into d from public.drivers
   where id = p_driver_id and partner_id = private.require_dispatcher();
  if not found then
    raise exception 'driver not found' using errcode = 'P0002';
  end if;
  return d;
end
$$;

-- A new ride taken at the desk: not yet anyone's (driver_id null, status accepted as every dispatched
-- ride starts), in the caller's company and franchise, with the chosen tariff's figures copied onto it as
-- the ride store keeps them.
create or replace function public.console_create_ride(
  p_pickup_address text,
  p_pickup_lat double precision,
  p_pickup_lng double precision,
  p_dropoff_address text default '',
  p_dropoff_lat double precision default null,
  p_dropoff_lng double precision default null,
  p_customer_name text default '',
  p_customer_phone text default '',
  p_payment_method text default 'cash',
  p_passenger_count integer default 1,
  p_notes text default null,
  p_fare_config_id uuid default null,
  p_estimated_distance_km numeric default 0,
  p_estimated_duration_min numeric default 0,
  p_fare_estimate numeric default 0,
  p_requested_at timestamptz default null,
  p_source text default 'phone'
) returns public.rides
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  company uuid := private.require_dispatcher();
  franchise uuid := (select franchise_id from public.partners where id = company);
  tariff public.fare_config;
  ride public.rides;
begin
  if coalesce(btrim(p_pickup_address), '') = '' or p_pickup_lat is null or p_pickup_lng is null then
    raise exception 'a ride needs a pickup address and position' using errcode = '22023';
  end if;
  if p_source not in ('phone', 'dispatch', 'app') then
    raise exception 'source must be phone, dispatch or app' using errcode = '22023';
  end if;
  if p_fare_config_id is not null then
    select * into tariff from public.fare_config where id = p_fare_config_id and franchise_id = franchise;
    if not found then
      raise exception 'tariff not found' using errcode = 'P0002';
    end if;
  else
    select * into tariff from public.fare_config where franchise_id = franchise and is_default;
  end if;
  insert into public.rides (
    status, source, partner_id, franchise_id, pickup_address, pickup_lat, pickup_lng,
    dropoff_address, dropoff_lat, dropoff_lng, customer_name, customer_phone, payment_method,
    passenger_count, notes, estimated_distance_km, estimated_duration_min, fare_estimate, requested_at,
    fare_config_id, tariff_name, tariff_is_fixed, tariff_per_km, tariff_per_min, tariff_base_fee)
  values (
    'accepted', p_source, company, franchise, btrim(p_pickup_address), p_pickup_lat, p_pickup_lng,
    coalesce(btrim(p_dropoff_address), ''), p_dropoff_lat, p_dropoff_lng, coalesce(btrim(p_customer_name), ''),
    coalesce(btrim(p_customer_phone), ''), p_payment_method, p_passenger_count, nullif(btrim(p_notes), ''),
    coalesce(p_estimated_distance_km, 0), coalesce(p_estimated_duration_min, 0), coalesce(p_fare_estimate, 0),
    coalesce(p_requested_at, now()),
    tariff.id, tariff.name, tariff.is_fixed, tariff.per_km_rate, tariff.per_minute_rate, tariff.base_fee)
  returning * into ride;
  return ride;
end
$$;

-- Offers an unassigned ride of the caller's company to one of its drivers for p_seconds; an open offer of
-- the same ride to another driver is withdrawn first (marked expired), so a ride is offered to one driver
-- at a time.
create or replace function public.console_offer_ride(p_ride_id uuid, p_driver_id uuid, p_seconds integer default 15)
returns public.ride_offers
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  company uuid := private.require_dispatcher();
  ride public.rides;
  d public.drivers;
  offer public.ride_offers;
begin
  if p_seconds is null or p_seconds < 5 or p_seconds > 600 then
    raise exception 'p_seconds must be between 5 and 600' using errcode = '22023';
  end if;
  select * into ride from public.rides where id = p_ride_id and partner_id = company for update;
  if not found then
    raise exception 'ride not found' using errcode = 'P0002';
  end if;
  if ride.driver_id is not null or ride.status <> 'accepted' then
    raise exception 'ride #% is already taken or closed', ride.ride_number using errcode = '55000';
  end if;
  d := private.my_company_driver(p_driver_id);
  if not d.is_active then
    raise exception 'driver is disabled' using errcode = '55000';
  end if;
  update public.ride_offers set response = 'expired', responded_at = now()
   where ride_id = ride.id and response is null;
  insert into public.ride_offers (ride_id, driver_id, offered_at, expires_at)
  values (ride.id, d.id, now(), now() + make_interval(secs => p_seconds))
  returning * into offer;
  return offer;
end
$$;

-- Cancels a ride of the caller's company that is not finished; its driver's phone sees the row change.
create or replace function public.console_cancel_ride(p_ride_id uuid, p_reason text default null)
returns public.rides
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  company uuid := private.require_dispatcher();
  ride public.rides;
begin
  select * into ride from public.rides where id = p_ride_id and partner_id = company for update;
  if not found then
    raise exception 'ride not found' using errcode = 'P0002';
  end if;
  if ride.status in ('completed', 'cancelled') then
    raise exception 'ride #% is % and can no longer change', ride.ride_number, ride.status using errcode = '55000';
  end if;
  update public.ride_offers set response = 'expired', responded_at = now()
   where ride_id = ride.id and response is null;
  update public.rides
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'operator',
         cancellation_reason = nullif(btrim(p_reason), '')
   where id = ride.id
   returning * into ride;
  return ride;
end
$$;

-- Free drivers of the caller's company nearest to a point, by straight-line distance (the console asks
-- the routing service for road distances of the first few): enabled, online, holding no open ride and no
-- open offer, with a position of the last p_fresh_seconds.
create or replace function public.console_nearest_free_drivers(
  p_lat double precision,
  p_lng double precision,
  p_limit integer default 5,
  p_fresh_seconds integer default 120
) returns table (
  driver_id uuid,
  car_number text,
  driver_name text,
  lat double precision,
  lng double precision,
  distance_m double precision,
  position_at timestamptz
)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  company uuid := private.require_dispatcher();
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'a position is required' using errcode = '22023';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 50 then
    raise exception 'p_limit must be between 1 and 50' using errcode = '22023';
  end if;
  return query
  select d.id, coalesce(v.car_number, ''), btrim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')),
         l.lat, l.lng,
         -- Haversine on the mean earth radius: a few metres off at city scale, which is all it ranks.
         2 * 6371008.8 * asin(sqrt(
           power(sin(radians(l.lat - p_lat) / 2), 2)
           + cos(radians(p_lat)) * cos(radians(l.lat)) * power(sin(radians(l.lng - p_lng) / 2), 2))) as distance_m,
         l.updated_at
    from public.drivers d
    join public.driver_locations l on l.driver_id = d.id
    left join public.vehicles v on v.id = d.vehicle_id
    left join public.profiles p on p.id = d.user_id
   where d.partner_id = company
     and d.is_active
     and d.status = 'online'
     and l.updated_at >= now() - make_interval(secs => greatest(coalesce(p_fresh_seconds, 120), 1))
     and not exists (select 1 from public.rides r
                      where r.driver_id = d.id and r.status in ('accepted', 'arriving', 'in_progress'))
     and not exists (select 1 from public.ride_offers o
                      where o.driver_id = d.id and o.response is null and o.expires_at > now())
   order by distance_m, d.id
   limit p_limit;
end
$$;

-- The dispatcher's side of breaks and availability: the same procedures the dispatch tools call, for a
-- driver of the caller's company only.
create or replace function public.console_answer_break_request(p_request_id uuid, p_approve boolean)
returns public.break_requests
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  owner_id uuid;
begin
  perform private.require_dispatcher();
  select br.driver_id into owner_id from public.break_requests br where br.id = p_request_id;
  if owner_id is null or not public.driver_of_my_company(owner_id) then
    raise exception 'break request not found' using errcode = 'P0002';
  end if;
  return public.dispatch_answer_break_request(p_request_id, p_approve);
end
$$;

create or replace function public.console_request_break_end(p_driver_id uuid, p_seconds integer default 30)
returns public.break_requests
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.my_company_driver(p_driver_id);
  return public.dispatch_request_break_end(p_driver_id, p_seconds);
end
$$;

create or replace function public.console_set_driver_offline(p_driver_id uuid) returns public.drivers
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.my_company_driver(p_driver_id);
  return public.dispatch_set_driver_offline(p_driver_id);
end
$$;

create or replace function public.console_set_driver_active(p_driver_id uuid, p_active boolean) returns public.drivers
language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  perform private.my_company_driver(p_driver_id);
  return public.dispatch_set_driver_active(p_driver_id, p_active);
end
$$;

-- The phones of the caller's company's drivers, newest first (p_status: only those); the table itself
-- stays closed to every API role, drivers included.
create or replace function public.console_devices(p_status text default null)
returns setof public.driver_devices
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  company uuid := private.require_dispatcher();
begin
  return query
  select dv.* from public.driver_devices dv
    join public.drivers d on d.id = dv.driver_id
   where d.partner_id = company and (p_status is null or dv.status = p_status)
   order by dv.first_seen_at desc
   limit 500;
end
$$;

-- Approves or rejects (revokes) a phone of a driver of the caller's company, by the device's id.
create or replace function public.console_set_device_status(p_device_id uuid, p_status text)
returns public.driver_devices
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  dev public.driver_devices;
begin
  perform private.require_dispatcher();
  select * into dev from public.driver_devices where id = p_device_id;
  if not found or not public.driver_of_my_company(dev.driver_id) then
    raise exception 'device not found' using errcode = 'P0002';
  end if;
  if p_status is null or p_status not in ('approved', 'revoked') then
    raise exception 'status must be approved or revoked' using errcode = '22023';
  end if;
  return public.set_device_status(dev.authorization_serial, p_status);
end
$$;

revoke execute on function private.require_dispatcher(), private.my_company_driver(uuid) from public, anon, authenticated;
revoke execute on function
  public.console_create_ride(text, double precision, double precision, text, double precision, double precision,
    text, text, text, integer, text, uuid, numeric, numeric, numeric, timestamptz, text),
  public.console_offer_ride(uuid, uuid, integer), public.console_cancel_ride(uuid, text),
  public.console_nearest_free_drivers(double precision, double precision, integer, integer),
  public.console_answer_break_request(uuid, boolean), public.console_request_break_end(uuid, integer),
  public.console_set_driver_offline(uuid), public.console_set_driver_active(uuid, boolean),
  public.console_set_device_status(uuid, text), public.console_devices(text)
  from public, anon;
grant execute on function
  public.console_create_ride(text, double precision, double precision, text, double precision, double precision,
    text, text, text, integer, text, uuid, numeric, numeric, numeric, timestamptz, text),
  public.console_offer_ride(uuid, uuid, integer), public.console_cancel_ride(uuid, text),
  public.console_nearest_free_drivers(double precision, double precision, integer, integer),
  public.console_answer_break_request(uuid, boolean), public.console_request_break_end(uuid, integer),
  public.console_set_driver_offline(uuid), public.console_set_driver_active(uuid, boolean),
  public.console_set_device_status(uuid, text), public.console_devices(text)
  to authenticated, service_role;

-- A dispatcher's request carries the same API role as a driver's; the guards that hold a phone to what a
-- phone may do must not take the console's procedures for a phone (they check the company themselves).
create or replace function public.is_driver_request() returns boolean
language sql stable
as $$
  select (current_user = 'authenticated' or coalesce(auth.jwt() ->> 'role', '') = 'authenticated')
     and public.current_dispatcher_company() is null
$$;
