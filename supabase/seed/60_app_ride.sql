-- A passenger-app ride for Marko: finishing it makes the backend issue its receipt by itself, which the
-- completion popup then finds.
insert into public.rides (id, status, source, driver_id, partner_id, vehicle_id, franchise_id,
    pickup_address, pickup_lat, pickup_lng, dropoff_address, dropoff_lat, dropoff_lng,
    estimated_distance_km, estimated_duration_min, estimated_pickup_min, fare_estimate, payment_method, passenger_count,
    customer_name, customer_phone, fare_config_id, tariff_name, tariff_is_fixed, tariff_per_km, tariff_per_min,
    tariff_base_fee, requested_at, accepted_at)
values
  ('80000000-0000-4000-8000-000000000060', 'accepted', 'app', '40000000-0000-4000-8000-000000000003',
   '20000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001',
   'Trg Republike 1, Split', 43.5089, 16.4362, 'Put Firula 16, Split', 43.5019, 16.4550,
   2.2, 7, 5, 6.14, 'card_in_app', 1, 'Lucija Vuković', '+385981112233',
   '60000000-0000-4000-8000-000000000001', 'Dnevna', false, 1.20, 0.25, 2.50,
   now() - interval '3 minutes', now() - interval '2 minutes');
