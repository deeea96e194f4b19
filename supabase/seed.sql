-- Demo data for the local backend: two companies in two franchises, drivers with passcodes, vehicles,
-- tariffs, zones around Split, rides with passenger reputations, fiscal settings and the app version.
-- The logins are listed in supabase/DEMO.md. Fixed ids keep the demo and the tests reproducible.

insert into public.franchises (id, name, city) values
  ('10000000-0000-4000-8000-000000000001', 'Zunara Split', 'Split'),
  ('10000000-0000-4000-8000-000000000002', 'Bura Trogir', 'Trogir');

insert into public.partners (id, franchise_id, name, oib, address, contact_phone, contact_email) values
  ('20000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', 'Zunara Taxi d.o.o.',
   '74332019288', 'Domovinskog rata 45, 21000 Split', '+385 21 555 100', 'dispecer@zunara.example'),
  ('20000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000002', 'Bura Prijevoz j.d.o.o.',
   '55112233446', 'Obala bana Berislavića 12, 21220 Trogir', '+385 21 555 200', null);

insert into public.vehicles (id, partner_id, car_number, make, model, license_plate, is_active) values
  ('50000000-0000-4000-8000-000000000001', '20000000-0000-4000-8000-000000000001', '101', 'Škoda', 'Octavia', 'ST 101-ZU', true),
  ('50000000-0000-4000-8000-000000000002', '20000000-0000-4000-8000-000000000001', '102', 'Toyota', 'Corolla', 'ST 102-ZU', true),
  ('50000000-0000-4000-8000-000000000003', '20000000-0000-4000-8000-000000000001', '103', 'Hyundai', 'Ioniq', 'ST 103-ZU', true),
  ('50000000-0000-4000-8000-000000000004', '20000000-0000-4000-8000-000000000001', '104', 'Škoda', 'Superb', 'ST 104-ZU', true),
  ('50000000-0000-4000-8000-000000000005', '20000000-0000-4000-8000-000000000001', '105', 'Dacia', 'Logan', 'ST 105-ZU', false),
  ('50000000-0000-4000-8000-000000000006', '20000000-0000-4000-8000-000000000002', '201', 'Kia', 'Ceed', 'ST 201-BU', true);

insert into auth.users (id, email, raw_app_meta_data, raw_user_meta_data) values
  ('30000000-0000-4000-8000-000000000001', 'driver-1@drivers.zunara.local', '{"provider":"passcode"}', '{}'),
  ('30000000-0000-4000-8000-000000000002', 'driver-2@drivers.zunara.local', '{"provider":"passcode"}', '{}'),
  ('30000000-0000-4000-8000-000000000003', 'driver-3@drivers.zunara.local', '{"provider":"passcode"}', '{}'),
  ('30000000-0000-4000-8000-000000000004', 'driver-4@drivers.zunara.local', '{"provider":"passcode"}', '{}');

insert into public.profiles (id, first_name, last_name, phone) values
  ('30000000-0000-4000-8000-000000000001', 'Ivan', 'Horvat', '+385 91 100 0001'),
  ('30000000-0000-4000-8000-000000000002', 'Ana', 'Kovačević', '+385 91 100 0002'),
  ('30000000-0000-4000-8000-000000000003', 'Marko', 'Babić', '+385 91 100 0003'),
  ('30000000-0000-4000-8000-000000000004', 'Petra', 'Marić', '+385 91 100 0004');

insert into public.drivers (id, user_id, partner_id, vehicle_id, rating, oib, auto_approve_devices) values
  ('40000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000001', '20000000-0000-4000-8000-000000000001',
   '50000000-0000-4000-8000-000000000001', 4.85, '66223344559', true),
  ('40000000-0000-4000-8000-000000000002', '30000000-0000-4000-8000-000000000002', '20000000-0000-4000-8000-000000000001',
   '50000000-0000-4000-8000-000000000002', 4.60, '33877411905', false),
  ('40000000-0000-4000-8000-000000000003', '30000000-0000-4000-8000-000000000003', '20000000-0000-4000-8000-000000000001',
   '50000000-0000-4000-8000-000000000003', 4.92, '44719283657', false),
  ('40000000-0000-4000-8000-000000000004', '30000000-0000-4000-8000-000000000004', '20000000-0000-4000-8000-000000000002',
   '50000000-0000-4000-8000-000000000006', 4.70, '20938475612', false);

select public.set_driver_passcode('40000000-0000-4000-8000-000000000001', '111111');
select public.set_driver_passcode('40000000-0000-4000-8000-000000000002', '222222');
select public.set_driver_passcode('40000000-0000-4000-8000-000000000003', '333333');
select public.set_driver_passcode('40000000-0000-4000-8000-000000000004', '444444');

insert into public.fare_config (id, franchise_id, name, is_default, is_fixed, base_fee, per_km_rate, per_minute_rate, minimum_fare, cancellation_fee) values
  ('60000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', 'Dnevna', true, false, 2.50, 1.20, 0.25, 4.00, 3.00),
  ('60000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001', 'Noćna', false, false, 3.00, 1.50, 0.30, 5.00, 3.00),
  ('60000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', 'Zračna luka', false, true, 35.00, 0, 0, 35.00, 5.00),
  ('60000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000002', 'Dnevna', true, false, 3.00, 1.30, 0.30, 5.00, 3.00);

-- Zones: small polygons (longitude, latitude) around the taxi ranks of Split, and one in Trogir.
insert into public.queues (id, franchise_id, name, boundary, sort_order) values
  ('70000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001', 'Riva',
   '{"type":"Polygon","coordinates":[[[16.4368,43.5068],[16.4418,43.5068],[16.4418,43.5084],[16.4368,43.5084],[16.4368,43.5068]]]}', 1),
  ('70000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001', 'Autobusni kolodvor',
   '{"type":"Polygon","coordinates":[[[16.4405,43.5030],[16.4440,43.5030],[16.4440,43.5052],[16.4405,43.5052],[16.4405,43.5030]]]}', 2),
  ('70000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', 'Bačvice',
   '{"type":"Polygon","coordinates":[[[16.4445,43.5010],[16.4480,43.5010],[16.4480,43.5030],[16.4445,43.5030],[16.4445,43.5010]]]}', 3),
  ('70000000-0000-4000-8000-000000000004', '10000000-0000-4000-8000-000000000001', 'Poljud',
   '{"type":"Polygon","coordinates":[[[16.4290,43.5178],[16.4330,43.5178],[16.4330,43.5202],[16.4290,43.5202],[16.4290,43.5178]]]}', 4),
  ('70000000-0000-4000-8000-000000000005', '10000000-0000-4000-8000-000000000002', 'Trogir centar',
   '{"type":"Polygon","coordinates":[[[16.2490,43.5160],[16.2530,43.5160],[16.2530,43.5180],[16.2490,43.5180],[16.2490,43.5160]]]}', 1);

insert into public.customer_reputation (phone, avg_rating, total_rides, total_ratings, flags) values
  ('+385911234567', 4.80, 23, 18, array['polite', 'great_tipper']),
  ('+385982345678', 3.95, 7, 5, array['on_time']),
  ('+385953456789', 2.40, 4, 3, array['late', 'rude']),
  ('+385924567890', 0, 1, 0, null);

-- Rides: open ones in the drivers' queues, finished ones for the archive (today and yesterday). Their
-- estimates are what dispatch quoted: the routing stand-in's route in Split (Trogir and the airport lie
-- off its map) priced by the ride's tariff; server/tools/rides.test.ts holds them to that.
insert into public.rides (id, status, source, driver_id, partner_id, vehicle_id, franchise_id,
    pickup_address, pickup_lat, pickup_lng, dropoff_address, dropoff_lat, dropoff_lng,
    estimated_distance_km, estimated_duration_min, estimated_pickup_min, fare_estimate, payment_method, passenger_count,
    notes, customer_name, customer_phone, fare_config_id, tariff_name, tariff_is_fixed, tariff_per_km, tariff_per_min,
    tariff_base_fee, requested_at, accepted_at, arrived_at, started_at, completed_at, cancelled_at, cancelled_by,
    cancellation_reason, fare_final, actual_distance_km, actual_duration_min, wait_duration_min, actual_route)
values
  ('80000000-0000-4000-8000-000000000001', 'accepted', 'phone', '40000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   'Obala hrvatskog narodnog preporoda 10, Split', 43.5076, 16.4389, 'Put Firula 16, Split', 43.5019, 16.4550,
   1.65, 4.3, 6, 5.56, 'cash', 2, 'Putnik čeka ispred hotela', 'Marija Perić', '+385911234567',
   '60000000-0000-4000-8000-000000000001', 'Dnevna', false, 1.20, 0.25, 2.50,
   now() - interval '10 minutes', now() - interval '9 minutes', null, null, null, null, null, null, null, null, null, null, null),
  ('80000000-0000-4000-8000-000000000002', 'accepted', 'app', '40000000-0000-4000-8000-000000000002',
   '20000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001',
   'Poljička cesta 35, Split', 43.5049, 16.4719, 'Zračna luka Split, Kaštel Štafilić', 43.5389, 16.2980,
   21.5, 25, 8, 35.00, 'card_in_app', 1, null, 'Tomislav Jurić', '+385982345678',
   '60000000-0000-4000-8000-000000000003', 'Zračna luka', true, 0, 0, 35.00,
   now() - interval '5 minutes', now() - interval '4 minutes', null, null, null, null, null, null, null, null, null, null, null),
  ('80000000-0000-4000-8000-000000000003', 'completed', 'dispatch', '40000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   'Ulica Domovinskog rata 29, Split', 43.5139, 16.4570, 'Marmontova 3, Split', 43.5086, 16.4378,
   1.85, 3.3, 5, 5.55, 'cash', 1, null, 'Luka Novak', '+385953456789',
   '60000000-0000-4000-8000-000000000001', 'Dnevna', false, 1.20, 0.25, 2.50,
   now() - interval '3 hours', now() - interval '3 hours' + interval '1 minute', now() - interval '3 hours' + interval '6 minutes',
   now() - interval '3 hours' + interval '8 minutes', now() - interval '3 hours' + interval '17 minutes', null, null, null,
   6.40, 2.35, 9, 1.5, '[]'),
  ('80000000-0000-4000-8000-000000000004', 'completed', 'phone', '40000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   'Bačvice 1, Split', 43.5022, 16.4458, 'Put Supavla 21, Split', 43.5181, 16.4302,
   2.51, 4.8, 7, 8.21, 'card_in_car', 3, null, 'Marija Perić', '+385911234567',
   '60000000-0000-4000-8000-000000000002', 'Noćna', false, 1.50, 0.30, 3.00,
   now() - interval '1 day', now() - interval '1 day' + interval '1 minute', now() - interval '1 day' + interval '7 minutes',
   now() - interval '1 day' + interval '8 minutes', now() - interval '1 day' + interval '21 minutes', null, null, null,
   10.20, 4.05, 13, 0.5, '[]'),
  ('80000000-0000-4000-8000-000000000005', 'cancelled', 'dispatch', '40000000-0000-4000-8000-000000000001',
   '20000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000001', '10000000-0000-4000-8000-000000000001',
   'Vukovarska 16, Split', 43.5105, 16.4482, 'Solinska 84, Split', 43.5250, 16.4650,
   2.27, 3.1, 5, 6.00, 'cash', 1, null, 'Nikola Kralj', '+385924567890',
   '60000000-0000-4000-8000-000000000001', 'Dnevna', false, 1.20, 0.25, 2.50,
   now() - interval '2 hours', now() - interval '2 hours' + interval '1 minute', null, null, null,
   now() - interval '2 hours' + interval '12 minutes', 'customer', 'Putnik se nije pojavio', 3.00, null, null, null, null),
  ('80000000-0000-4000-8000-000000000006', 'completed', 'phone', '40000000-0000-4000-8000-000000000004',
   '20000000-0000-4000-8000-000000000002', '50000000-0000-4000-8000-000000000006', '10000000-0000-4000-8000-000000000002',
   'Obala bana Berislavića 5, Trogir', 43.5163, 16.2507, 'Čiovo, Okrug Gornji', 43.4930, 16.2650,
   4.2, 10, 4, 11.46, 'cash', 2, null, 'Ivana Šimić', '+385915550001',
   '60000000-0000-4000-8000-000000000004', 'Dnevna', false, 1.30, 0.30, 3.00,
   now() - interval '4 hours', now() - interval '4 hours' + interval '1 minute', now() - interval '4 hours' + interval '5 minutes',
   now() - interval '4 hours' + interval '6 minutes', now() - interval '4 hours' + interval '17 minutes', null, null, null,
   11.90, 4.40, 11, 0, '[]');

insert into public.customer_reputation (phone, avg_rating, total_rides, total_ratings, flags) values
  ('+385915550001', 4.50, 3, 2, array['polite']);

-- Fiscal settings: the Split company in the VAT system numbering per premises, the Trogir one outside it
-- numbering per device.
insert into public.partner_fiscal_settings (partner_id, oib, is_vat_registered, vat_rate, sequence_mark) values
  ('20000000-0000-4000-8000-000000000001', '74332019288', true, 25, 'P'),
  ('20000000-0000-4000-8000-000000000002', '55112233446', false, 0, 'N');

insert into public.fiscal_premises (id, partner_id, premises_code, address) values
  ('90000000-0000-4000-8000-000000000001', '20000000-0000-4000-8000-000000000001', 'ZUN1', 'Domovinskog rata 45, 21000 Split'),
  ('90000000-0000-4000-8000-000000000002', '20000000-0000-4000-8000-000000000002', 'BURA1', 'Obala bana Berislavića 12, 21220 Trogir');

insert into public.fiscal_devices (premises_id, device_code, driver_id) values
  ('90000000-0000-4000-8000-000000000001', '1', '40000000-0000-4000-8000-000000000001'),
  ('90000000-0000-4000-8000-000000000001', '2', '40000000-0000-4000-8000-000000000002'),
  ('90000000-0000-4000-8000-000000000001', '3', '40000000-0000-4000-8000-000000000003'),
  ('90000000-0000-4000-8000-000000000002', '1', '40000000-0000-4000-8000-000000000004');

insert into public.app_versions (app, platform, latest_web, min_web, min_native, store_url, message) values
  ('driver', 'android', '1.0.9', '1.0.0', '1.0.0', 'https://play.google.com/store/apps/details?id=hr.zunaracabs.driver', null),
  ('driver', 'ios', '1.0.9', '1.0.0', '1.0.0', 'https://apps.apple.com/hr/app/zunara-vozac/id0000000000', null),
  ('driver', 'web', '1.0.9', '1.0.0', null, null, null);
