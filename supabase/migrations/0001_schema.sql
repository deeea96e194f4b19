-- Tables of the dispatch backend: companies, drivers and their phones, vehicles, tariffs, rides and offers,
-- availability and breaks, presence, zones, fiscal receipts and their numbering, app versions.
-- Access rules, procedures and the realtime publication follow in later migrations.

-- Organisation --------------------------------------------------------------------------------------------

create table public.franchises (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  city text,
  created_at timestamptz not null default now()
);

create table public.partners (
  id uuid primary key default gen_random_uuid(),
  franchise_id uuid not null references public.franchises (id),
  name text not null,
  oib text not null check (oib ~ '^[0-9]{11}$'),
  address text not null default '',
  contact_phone text,
  contact_email text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (oib)
);
create index partners_franchise_idx on public.partners (franchise_id);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text not null default '',
  last_name text not null default '',
  phone text,
  avatar_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  partner_id uuid not null references public.partners (id),
  car_number text not null,
  make text not null default '',
  model text not null default '',
  license_plate text not null default '',
  photo_url text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (partner_id, car_number)
);
create index vehicles_partner_active_idx on public.vehicles (partner_id, is_active, car_number);

create table public.drivers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  partner_id uuid not null references public.partners (id),
  vehicle_id uuid references public.vehicles (id) on delete set null,
  -- Rotated by the sign-in function at every accepted passcode sign-in; the previous phone watches it.
  active_session_id text,
  is_active boolean not null default true,
  status text not null default 'offline'
    check (status in ('offline', 'online', 'break_requested', 'on_break')),
  break_started_at timestamptz,
  -- Who made the last change of `status`: the phone shows the forced-offline notice only when it was not
  -- the driver. Kept by a trigger, never written by clients.
  status_changed_by text not null default 'system' check (status_changed_by in ('driver', 'dispatcher', 'system')),
  status_changed_at timestamptz not null default now(),
  rating numeric(3, 2) check (rating is null or (rating >= 0 and rating <= 5)),
  oib text not null default '' check (oib = '' or oib ~ '^[0-9]{11}$'),
  -- The sign-in function approves this driver's new phones without an administrator.
  auto_approve_devices boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index drivers_partner_idx on public.drivers (partner_id);
create index drivers_vehicle_idx on public.drivers (vehicle_id);

create table public.driver_devices (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  fingerprint text not null check (fingerprint <> ''),
  install_id text,
  label text not null default '',
  platform text not null default 'web' check (platform in ('android', 'ios', 'web')),
  model text,
  os_version text,
  app_version text,
  -- Shown to the driver on the waiting screen and typed by the administrator who approves the phone.
  authorization_serial text not null unique,
  status text not null default 'pending' check (status in ('pending', 'approved', 'revoked')),
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  approved_at timestamptz,
  revoked_at timestamptz,
  unique (driver_id, fingerprint)
);

-- Failed passcode attempts, counted by the sign-in function per device and per driver.
create table public.sign_in_attempts (
  id bigint generated always as identity primary key,
  driver_id uuid references public.drivers (id) on delete cascade,
  device_key text,
  succeeded boolean not null,
  attempted_at timestamptz not null default now()
);
create index sign_in_attempts_device_idx on public.sign_in_attempts (device_key, attempted_at desc);
create index sign_in_attempts_driver_idx on public.sign_in_attempts (driver_id, attempted_at desc);

create table public.driver_activity_log (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  event text not null check (event <> ''),
  meta jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index driver_activity_log_driver_idx on public.driver_activity_log (driver_id, created_at desc);

create table public.app_versions (
  app text not null,
  platform text not null check (platform in ('android', 'ios', 'web')),
  latest_web text,
  min_web text not null,
  min_native text,
  store_url text,
  message text,
  updated_at timestamptz not null default now(),
  primary key (app, platform)
);

-- Tariffs, passengers, rides, offers ------------------------------------------------------------------------

create table public.fare_config (
  id uuid primary key default gen_random_uuid(),
  franchise_id uuid not null references public.franchises (id),
  name text not null,
  is_default boolean not null default false,
  is_fixed boolean not null default false,
  base_fee numeric(10, 2) not null default 0 check (base_fee >= 0),
  per_km_rate numeric(10, 2) not null default 0 check (per_km_rate >= 0),
  per_minute_rate numeric(10, 2) not null default 0 check (per_minute_rate >= 0),
  minimum_fare numeric(10, 2) not null default 0 check (minimum_fare >= 0),
  cancellation_fee numeric(10, 2) not null default 0 check (cancellation_fee >= 0),
  created_at timestamptz not null default now(),
  unique (franchise_id, name)
);
create unique index fare_config_one_default_idx on public.fare_config (franchise_id) where is_default;

create table public.customer_reputation (
  phone text primary key,
  avg_rating numeric(3, 2) not null default 0 check (avg_rating >= 0 and avg_rating <= 5),
  total_rides integer not null default 0 check (total_rides >= 0),
  total_ratings integer not null default 0 check (total_ratings >= 0),
  flags text[],
  updated_at timestamptz not null default now()
);

create table public.rides (
  id uuid primary key default gen_random_uuid(),
  ride_number integer generated by default as identity (start with 1001) unique,
  status text not null default 'accepted'
    check (status in ('accepted', 'arriving', 'in_progress', 'completed', 'cancelled')),
  source text not null default 'dispatch' check (source in ('app', 'phone', 'dispatch', 'street', 'live')),
  driver_id uuid references public.drivers (id),
  partner_id uuid references public.partners (id),
  vehicle_id uuid references public.vehicles (id) on delete set null,
  franchise_id uuid references public.franchises (id),
  pickup_address text not null default '',
  pickup_lat double precision check (pickup_lat is null or pickup_lat between -90 and 90),
  pickup_lng double precision check (pickup_lng is null or pickup_lng between -180 and 180),
  dropoff_address text not null default '',
  dropoff_lat double precision check (dropoff_lat is null or dropoff_lat between -90 and 90),
  dropoff_lng double precision check (dropoff_lng is null or dropoff_lng between -180 and 180),
  estimated_distance_km numeric(10, 2) not null default 0,
  estimated_duration_min numeric(10, 2) not null default 0,
  estimated_pickup_min numeric(10, 2),
  fare_estimate numeric(10, 2) not null default 0,
  payment_method text not null default 'cash' check (payment_method in ('cash', 'card_in_app', 'card_in_car')),
  passenger_count integer not null default 1 check (passenger_count between 1 and 20),
  notes text,
  customer_name text not null default '',
  customer_phone text not null default '',
  fare_config_id uuid references public.fare_config (id) on delete set null,
  tariff_name text,
  tariff_is_fixed boolean,
  tariff_per_km numeric(10, 2),
  tariff_per_min numeric(10, 2),
  tariff_base_fee numeric(10, 2),
  requested_at timestamptz not null default now(),
  accepted_at timestamptz,
  arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by text check (cancelled_by in ('customer', 'driver', 'operator')),
  cancellation_reason text,
  fare_final numeric(10, 2) check (fare_final is null or fare_final >= 0),
  actual_distance_km numeric(10, 3),
  actual_duration_min numeric(10, 2),
  wait_duration_min numeric(10, 2),
  actual_route jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- The queue (driver, open statuses, by acceptance) and the archive (driver, finished, by order time).
create index rides_driver_status_idx on public.rides (driver_id, status, accepted_at);
create index rides_driver_requested_idx on public.rides (driver_id, requested_at desc);
create index rides_customer_phone_idx on public.rides (customer_phone) where customer_phone <> '';
create index rides_partner_idx on public.rides (partner_id);

create table public.ride_offers (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  driver_id uuid not null references public.drivers (id) on delete cascade,
  offered_at timestamptz not null default now(),
  expires_at timestamptz not null,
  response text check (response in ('accepted', 'rejected', 'expired')),
  responded_at timestamptz,
  shown_to_driver_at timestamptz,
  created_at timestamptz not null default now(),
  check (expires_at >= offered_at)
);
create index ride_offers_driver_open_idx on public.ride_offers (driver_id, offered_at desc) where response is null;
create index ride_offers_ride_idx on public.ride_offers (ride_id, driver_id);

-- Availability, breaks, presence ----------------------------------------------------------------------------

create table public.break_requests (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  -- "start": the driver asks for a break; "end": a dispatcher asks the driver to come back.
  type text not null check (type in ('start', 'end')),
  response text check (response in ('approved', 'rejected', 'expired', 'cancelled', 'accepted')),
  requested_at timestamptz not null default now(),
  expires_at timestamptz not null,
  responded_at timestamptz,
  responded_by text check (responded_by in ('driver', 'dispatcher', 'system')),
  check (expires_at > requested_at)
);
-- At most one open request of each kind per driver.
create unique index break_requests_one_open_idx on public.break_requests (driver_id, type) where response is null;
create index break_requests_driver_idx on public.break_requests (driver_id, requested_at desc);

create table public.driver_locations (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  heading double precision,
  speed double precision,
  accuracy double precision,
  -- Server time of the last write: the fleet snapshot ages positions by it, not by the phone's clock.
  updated_at timestamptz not null default now()
);
create index driver_locations_updated_idx on public.driver_locations (updated_at);

create table public.driver_heartbeats (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  last_seen_at timestamptz not null,
  gps_age_ms integer check (gps_age_ms is null or gps_age_ms >= 0),
  gps_health text check (gps_health in ('good', 'stale', 'lost')),
  battery_level integer check (battery_level is null or battery_level between 0 and 100),
  is_charging boolean,
  network_type text,
  app_version text,
  received_at timestamptz not null default now()
);

create table public.queues (
  id uuid primary key default gen_random_uuid(),
  franchise_id uuid not null references public.franchises (id),
  name text not null,
  -- A GeoJSON geometry, normally a Polygon in longitude/latitude order.
  boundary jsonb not null check (jsonb_typeof(boundary) = 'object' and boundary ? 'type' and boundary ? 'coordinates'),
  is_active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index queues_franchise_idx on public.queues (franchise_id, is_active);

-- Fiscal receipts -------------------------------------------------------------------------------------------

create table public.partner_fiscal_settings (
  partner_id uuid primary key references public.partners (id) on delete cascade,
  oib text not null check (oib ~ '^[0-9]{11}$'),
  is_vat_registered boolean not null default true,
  vat_rate numeric(5, 2) not null default 25 check (vat_rate >= 0 and vat_rate < 100),
  -- P: receipts numbered per business premises; N: per charging device.
  sequence_mark text not null default 'P' check (sequence_mark in ('P', 'N')),
  updated_at timestamptz not null default now()
);

create table public.fiscal_premises (
  id uuid primary key default gen_random_uuid(),
  partner_id uuid not null references public.partners (id) on delete cascade,
  premises_code text not null check (premises_code ~ '^[0-9A-Za-z]{1,20}$'),
  address text not null default '',
  is_active boolean not null default true,
  unique (partner_id, premises_code)
);

create table public.fiscal_devices (
  id uuid primary key default gen_random_uuid(),
  premises_id uuid not null references public.fiscal_premises (id) on delete cascade,
  device_code text not null check (device_code ~ '^[0-9]{1,20}$'),
  -- The driver who issues receipts on this device (one device per driver).
  driver_id uuid unique references public.drivers (id) on delete set null,
  is_active boolean not null default true,
  unique (premises_id, device_code)
);

-- The last number given per premises (and device, for the mark N) and year. Taken with a row lock in the
-- same transaction that stores the receipt, so numbers have no gaps.
create table public.fiscal_counters (
  premises_id uuid not null references public.fiscal_premises (id) on delete cascade,
  device_code text not null,
  year integer not null check (year between 2000 and 2999),
  last_number integer not null default 0 check (last_number >= 0),
  primary key (premises_id, device_code, year)
);

create table public.fiscal_recipients (
  id uuid primary key default gen_random_uuid(),
  oib text not null unique check (oib ~ '^[0-9]{11}$'),
  name text not null default '',
  address text not null default '',
  partner_id uuid references public.partners (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.receipts (
  id uuid primary key default gen_random_uuid(),
  receipt_number integer not null check (receipt_number > 0),
  premises_code text not null,
  device_code text not null,
  receipt_year integer not null,
  sequence_mark text not null default 'P' check (sequence_mark in ('P', 'N')),
  -- Written by the fiscal function right after numbering (it signs the number); empty only in between.
  zki text,
  jir text,
  is_fiscalized boolean not null default false,
  total numeric(12, 2) not null check (total >= 0),
  payment_method text not null default 'G' check (payment_method in ('G', 'K', 'T', 'O')),
  issued_at timestamptz not null default now(),
  qr_url text,
  subsequent_delivery boolean not null default false,
  is_vat_registered boolean not null default true,
  vat_rate numeric(5, 2) not null default 0,
  net_amount numeric(12, 2) not null default 0,
  vat_amount numeric(12, 2) not null default 0,
  issuer_oib text not null check (issuer_oib ~ '^[0-9]{11}$'),
  operator_oib text not null default '',
  recipient_oib text check (recipient_oib is null or recipient_oib ~ '^[0-9]{11}$'),
  public_token text not null unique default (replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '')),
  ride_id uuid references public.rides (id) on delete set null,
  driver_id uuid references public.drivers (id) on delete set null,
  partner_id uuid not null references public.partners (id),
  fiscal_device_id uuid references public.fiscal_devices (id) on delete set null,
  cis_attempts integer not null default 0,
  last_cis_errors jsonb,
  fiscalized_at timestamptz,
  created_at timestamptz not null default now(),
  unique (issuer_oib, premises_code, device_code, receipt_year, receipt_number)
);
create index receipts_driver_issued_idx on public.receipts (driver_id, issued_at desc);
create index receipts_ride_idx on public.receipts (ride_id);
create index receipts_unfiscalized_idx on public.receipts (created_at) where not is_fiscalized;

create table public.receipt_email_sends (
  id uuid primary key default gen_random_uuid(),
  receipt_id uuid not null references public.receipts (id) on delete cascade,
  email text not null,
  driver_id uuid references public.drivers (id) on delete set null,
  status text not null default 'sending' check (status in ('sending', 'sent', 'failed')),
  error text,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);
create index receipt_email_sends_receipt_idx on public.receipt_email_sends (receipt_id);
