-- Who may read and write what. Drivers reach the tables with the `authenticated` role; every row they see
-- is theirs, their company's or their franchise's. The server functions and the tools use `service_role`,
-- which bypasses row-level security. `anon` gets nothing.

-- Identity of the caller ------------------------------------------------------------------------------------

-- The caller's driver row, also when the account was disabled: the phone must still see its own row change
-- to is_active = false to sign itself out.
create or replace function public.current_driver_id() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select d.id from public.drivers d where d.user_id = auth.uid()
$$;

-- The caller's driver row only while the account is enabled: every write goes through this one.
create or replace function public.current_active_driver_id() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select d.id from public.drivers d where d.user_id = auth.uid() and d.is_active
$$;

create or replace function public.current_partner_id() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select d.partner_id from public.drivers d where d.user_id = auth.uid()
$$;

create or replace function public.current_franchise_id() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select p.franchise_id from public.drivers d join public.partners p on p.id = d.partner_id where d.user_id = auth.uid()
$$;

-- Whether the request comes from a signed-in driver (not from a server function or a tool).
create or replace function public.is_driver_request() returns boolean
language sql stable
as $$
  select current_user = 'authenticated' or coalesce(auth.jwt() ->> 'role', '') = 'authenticated'
$$;

revoke execute on function public.current_driver_id(), public.current_active_driver_id(), public.current_partner_id(),
  public.current_franchise_id(), public.is_driver_request() from public, anon;
grant execute on function public.current_driver_id(), public.current_active_driver_id(), public.current_partner_id(),
  public.current_franchise_id(), public.is_driver_request() to authenticated, service_role;

-- Book-keeping triggers -------------------------------------------------------------------------------------

create or replace function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch before update on public.profiles for each row execute function public.touch_updated_at();
create trigger rides_touch before update on public.rides for each row execute function public.touch_updated_at();
create trigger fiscal_recipients_touch before update on public.fiscal_recipients for each row execute function public.touch_updated_at();
create trigger app_versions_touch before update on public.app_versions for each row execute function public.touch_updated_at();
create trigger customer_reputation_touch before update on public.customer_reputation for each row execute function public.touch_updated_at();

-- Positions and heartbeats carry the server's time of the write, whatever the phone sends.
create or replace function public.stamp_driver_location() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger driver_locations_stamp before insert or update on public.driver_locations
  for each row execute function public.stamp_driver_location();

create or replace function public.stamp_driver_heartbeat() returns trigger
language plpgsql
as $$
begin
  new.received_at := now();
  return new;
end
$$;
create trigger driver_heartbeats_stamp before insert or update on public.driver_heartbeats
  for each row execute function public.stamp_driver_heartbeat();

-- Drivers: what the phone may change, and who changed the status ----------------------------------------------

create or replace function public.guard_driver_update() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if public.is_driver_request() and current_user = 'authenticated' then
    -- Backend-only columns are also withheld by the column grants; this keeps the rule when grants widen.
    if new.id is distinct from old.id or new.user_id is distinct from old.user_id
       or new.partner_id is distinct from old.partner_id
       or new.active_session_id is distinct from old.active_session_id
       or new.is_active is distinct from old.is_active
       or new.rating is distinct from old.rating or new.oib is distinct from old.oib
       or new.auto_approve_devices is distinct from old.auto_approve_devices then
      raise exception 'column can only be changed by the backend' using errcode = '42501';
    end if;
    if not old.is_active then
      raise exception 'driver account is disabled' using errcode = '42501';
    end if;
    -- Breaks are negotiated through the break procedures; the phone itself only goes online or offline.
    if new.status is distinct from old.status then
      if new.status not in ('online', 'offline') then
        raise exception 'status % is set through the break procedures', new.status using errcode = '42501';
      end if;
      if new.status = 'online' and old.status <> 'offline' then
        raise exception 'cannot go online from %', old.status using errcode = '55000';
      end if;
    end if;
    if new.break_started_at is distinct from old.break_started_at and new.break_started_at is not null then
      raise exception 'break_started_at is set when a dispatcher approves a break' using errcode = '42501';
    end if;
    if new.vehicle_id is distinct from old.vehicle_id and new.vehicle_id is not null and not exists (
      select 1 from public.vehicles v where v.id = new.vehicle_id and v.partner_id = old.partner_id and v.is_active
    ) then
      raise exception 'vehicle is not an active vehicle of the company' using errcode = '42501';
    end if;
  end if;

  if new.status is distinct from old.status then
    new.status_changed_at := now();
    new.status_changed_by := case
      when public.is_driver_request() then 'driver'
      else coalesce(nullif(current_setting('zun.status_actor', true), ''), 'dispatcher')
    end;
  else
    -- Only this trigger writes the two columns.
    new.status_changed_at := old.status_changed_at;
    new.status_changed_by := old.status_changed_by;
  end if;
  new.updated_at := now();
  return new;
end
$$;
create trigger drivers_guard before update on public.drivers for each row execute function public.guard_driver_update();

-- Going offline by any hand withdraws the open break requests, so none can later approve a break for a
-- driver who left.
create or replace function public.close_breaks_on_offline() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'offline' and old.status <> 'offline' then
    update public.break_requests
       set response = 'cancelled', responded_at = now(), responded_by = new.status_changed_by
     where driver_id = new.id and response is null;
  end if;
  return null;
end
$$;
create trigger drivers_close_breaks after update of status on public.drivers
  for each row execute function public.close_breaks_on_offline();

-- Rides: street rides and assignment by an accepted offer ---------------------------------------------------

create or replace function public.guard_ride_write() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  me uuid;
  my_partner uuid;
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  me := public.current_active_driver_id();
  my_partner := public.current_partner_id();
  if me is null then
    raise exception 'no active driver for this session' using errcode = '42501';
  end if;
  if new.vehicle_id is not null and (tg_op = 'INSERT' or new.vehicle_id is distinct from old.vehicle_id)
     and not exists (select 1 from public.vehicles v where v.id = new.vehicle_id and v.partner_id = my_partner) then
    raise exception 'vehicle belongs to another company' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    if new.driver_id is distinct from me or new.partner_id is distinct from my_partner then
      raise exception 'a driver creates rides only for themselves' using errcode = '42501';
    end if;
    if new.franchise_id is not null and new.franchise_id is distinct from public.current_franchise_id() then
      raise exception 'ride belongs to another franchise' using errcode = '42501';
    end if;
    return new;
  end if;
  -- UPDATE
  if new.id is distinct from old.id or new.ride_number is distinct from old.ride_number then
    raise exception 'column can only be changed by the backend' using errcode = '42501';
  end if;
  if new.driver_id is distinct from old.driver_id or new.partner_id is distinct from old.partner_id then
    -- Taking a ride: only one offered to this driver and accepted, not held by someone else.
    if new.driver_id is distinct from me or new.partner_id is distinct from my_partner then
      raise exception 'a ride can only be assigned to the accepting driver' using errcode = '42501';
    end if;
    if old.driver_id is not null and old.driver_id <> me then
      raise exception 'ride is already assigned to another driver' using errcode = '55000';
    end if;
    if not exists (
      select 1 from public.ride_offers o where o.ride_id = new.id and o.driver_id = me and o.response = 'accepted'
    ) then
      raise exception 'ride was not offered to this driver' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
create trigger rides_guard before insert or update on public.rides for each row execute function public.guard_ride_write();

-- Offers: an answer is final; the phone may repeat the same answer (a retried acceptance).
create or replace function public.guard_offer_update() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if old.response is not null and new.response is distinct from old.response then
    raise exception 'offer already answered: %', old.response using errcode = '55000';
  end if;
  if old.shown_to_driver_at is not null and new.shown_to_driver_at is distinct from old.shown_to_driver_at then
    raise exception 'shown_to_driver_at is written once' using errcode = '55000';
  end if;
  return new;
end
$$;
create trigger ride_offers_guard before update on public.ride_offers for each row execute function public.guard_offer_update();

-- Fiscal recipients remember which company saved them last.
create or replace function public.stamp_fiscal_recipient() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user = 'authenticated' then
    new.partner_id := public.current_partner_id();
  end if;
  return new;
end
$$;
create trigger fiscal_recipients_stamp before insert or update on public.fiscal_recipients
  for each row execute function public.stamp_fiscal_recipient();

-- Table privileges ------------------------------------------------------------------------------------------
-- An upsert repeats its conflict column in the update list, hence driver_id and oib among the updatable ones.

revoke all on all tables in schema public from anon, authenticated;

grant select on public.franchises, public.partners, public.profiles, public.vehicles, public.drivers,
  public.fare_config, public.customer_reputation, public.rides, public.ride_offers, public.break_requests,
  public.driver_locations, public.driver_heartbeats, public.queues, public.receipts, public.fiscal_recipients,
  public.driver_activity_log
  to authenticated;

grant update (status, break_started_at, vehicle_id) on public.drivers to authenticated;
grant insert (driver_id, event, meta) on public.driver_activity_log to authenticated;
grant insert (driver_id, lat, lng, heading, speed, accuracy), update (driver_id, lat, lng, heading, speed, accuracy)
  on public.driver_locations to authenticated;
grant insert (driver_id, last_seen_at, gps_age_ms, gps_health, battery_level, is_charging, network_type, app_version),
  update (driver_id, last_seen_at, gps_age_ms, gps_health, battery_level, is_charging, network_type, app_version)
  on public.driver_heartbeats to authenticated;
grant update (response, responded_at, shown_to_driver_at) on public.ride_offers to authenticated;
grant insert (id, status, source, driver_id, partner_id, vehicle_id, franchise_id, pickup_address, pickup_lat,
    pickup_lng, dropoff_address, dropoff_lat, dropoff_lng, estimated_distance_km, estimated_duration_min,
    fare_estimate, payment_method, passenger_count, notes, customer_name, customer_phone, fare_config_id,
    tariff_name, tariff_is_fixed, tariff_per_km, tariff_per_min, tariff_base_fee, requested_at, accepted_at)
  on public.rides to authenticated;
grant update (status, driver_id, partner_id, vehicle_id, accepted_at, arrived_at, started_at, completed_at,
    cancelled_at, cancelled_by, cancellation_reason, fare_final, actual_distance_km, actual_duration_min,
    wait_duration_min, actual_route, fare_config_id, tariff_name, tariff_is_fixed, tariff_per_km, tariff_per_min,
    tariff_base_fee, pickup_address, dropoff_address)
  on public.rides to authenticated;
grant insert (oib, name, address), update (oib, name, address) on public.fiscal_recipients to authenticated;
grant usage on sequence public.driver_activity_log_id_seq to authenticated;

-- Row-level security ----------------------------------------------------------------------------------------

alter table public.franchises enable row level security;
alter table public.partners enable row level security;
alter table public.profiles enable row level security;
alter table public.vehicles enable row level security;
alter table public.drivers enable row level security;
alter table public.driver_devices enable row level security;
alter table public.sign_in_attempts enable row level security;
alter table public.driver_activity_log enable row level security;
alter table public.app_versions enable row level security;
alter table public.fare_config enable row level security;
alter table public.customer_reputation enable row level security;
alter table public.rides enable row level security;
alter table public.ride_offers enable row level security;
alter table public.break_requests enable row level security;
alter table public.driver_locations enable row level security;
alter table public.driver_heartbeats enable row level security;
alter table public.queues enable row level security;
alter table public.partner_fiscal_settings enable row level security;
alter table public.fiscal_premises enable row level security;
alter table public.fiscal_devices enable row level security;
alter table public.fiscal_counters enable row level security;
alter table public.fiscal_recipients enable row level security;
alter table public.receipts enable row level security;
alter table public.receipt_email_sends enable row level security;
-- driver_devices, sign_in_attempts, app_versions, the fiscal settings and counters and receipt_email_sends
-- have no policy: only the server functions (service role) use them.

create policy franchises_own on public.franchises for select to authenticated
  using (id = public.current_franchise_id());
create policy partners_own on public.partners for select to authenticated
  using (id = public.current_partner_id());
create policy profiles_own on public.profiles for select to authenticated
  using (id = auth.uid());
create policy vehicles_company on public.vehicles for select to authenticated
  using (partner_id = public.current_partner_id());
create policy fare_config_franchise on public.fare_config for select to authenticated
  using (franchise_id = public.current_franchise_id());
create policy queues_franchise on public.queues for select to authenticated
  using (franchise_id = public.current_franchise_id());

create policy drivers_own_read on public.drivers for select to authenticated
  using (id = public.current_driver_id());
create policy drivers_own_update on public.drivers for update to authenticated
  using (id = public.current_active_driver_id())
  with check (id = public.current_active_driver_id());

create policy activity_own_read on public.driver_activity_log for select to authenticated
  using (driver_id = public.current_driver_id());
create policy activity_own_insert on public.driver_activity_log for insert to authenticated
  with check (driver_id = public.current_driver_id());

-- A ride is the driver's when assigned to them, or while it is offered to them (the offer alert reads it and
-- the acceptance assigns it).
create or replace function public.ride_offered_to_me(p_ride_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (select 1 from public.ride_offers o where o.ride_id = p_ride_id and o.driver_id = public.current_driver_id())
$$;
revoke execute on function public.ride_offered_to_me(uuid) from public, anon;
grant execute on function public.ride_offered_to_me(uuid) to authenticated, service_role;

create policy rides_own_read on public.rides for select to authenticated
  using (driver_id = public.current_driver_id() or public.ride_offered_to_me(id));
create policy rides_own_insert on public.rides for insert to authenticated
  with check (driver_id = public.current_active_driver_id() and partner_id = public.current_partner_id());
create policy rides_own_update on public.rides for update to authenticated
  using (public.current_active_driver_id() is not null
         and (driver_id = public.current_active_driver_id() or public.ride_offered_to_me(id)))
  with check (driver_id = public.current_active_driver_id() and partner_id = public.current_partner_id());

create policy offers_own_read on public.ride_offers for select to authenticated
  using (driver_id = public.current_driver_id());
create policy offers_own_update on public.ride_offers for update to authenticated
  using (driver_id = public.current_active_driver_id())
  with check (driver_id = public.current_active_driver_id());

-- Reputations of the passengers of the driver's own or offered rides only, not a phone-book lookup.
create or replace function public.phone_in_my_rides(p_phone text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.rides r
     where r.customer_phone = p_phone
       and (r.driver_id = public.current_driver_id()
            or exists (select 1 from public.ride_offers o where o.ride_id = r.id and o.driver_id = public.current_driver_id()))
  )
$$;
revoke execute on function public.phone_in_my_rides(text) from public, anon;
grant execute on function public.phone_in_my_rides(text) to authenticated, service_role;

create policy reputation_of_my_passengers on public.customer_reputation for select to authenticated
  using (public.phone_in_my_rides(phone));

create policy breaks_own_read on public.break_requests for select to authenticated
  using (driver_id = public.current_driver_id());

create policy locations_own_read on public.driver_locations for select to authenticated
  using (driver_id = public.current_driver_id());
create policy locations_own_insert on public.driver_locations for insert to authenticated
  with check (driver_id = public.current_active_driver_id());
create policy locations_own_update on public.driver_locations for update to authenticated
  using (driver_id = public.current_active_driver_id())
  with check (driver_id = public.current_active_driver_id());

create policy heartbeats_own_read on public.driver_heartbeats for select to authenticated
  using (driver_id = public.current_driver_id());
create policy heartbeats_own_insert on public.driver_heartbeats for insert to authenticated
  with check (driver_id = public.current_active_driver_id());
create policy heartbeats_own_update on public.driver_heartbeats for update to authenticated
  using (driver_id = public.current_active_driver_id())
  with check (driver_id = public.current_active_driver_id());

create policy receipts_own_read on public.receipts for select to authenticated
  using (driver_id = public.current_driver_id());

-- The recipient book is keyed by OIB alone (the till upserts on it), so it is one book of business buyers
-- shared by all drivers; it holds register data (OIB, name, address) only.
create policy recipients_read on public.fiscal_recipients for select to authenticated
  using (public.current_driver_id() is not null);
create policy recipients_insert on public.fiscal_recipients for insert to authenticated
  with check (public.current_active_driver_id() is not null);
create policy recipients_update on public.fiscal_recipients for update to authenticated
  using (public.current_active_driver_id() is not null)
  with check (public.current_active_driver_id() is not null);
