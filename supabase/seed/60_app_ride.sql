-- A finished passenger-app ride of Ana's without a receipt: the local backend's fiscal timer issues its
-- receipt by itself shortly after start, as it does for every app ride that is completed.
insert into public.rides (id, status, source, driver_id, partner_id, vehicle_id, franchise_id,
    pickup_address, pickup_lat, pickup_lng, dropoff_address, dropoff_lat, dropoff_lng,
    estimated_distance_km, estimated_duration_min, estimated_pickup_min, fare_estimate, payment_method, passenger_count,
    customer_name, customer_phone, fare_config_id, tariff_name, tariff_is_fixed, tariff_per_km, tariff_per_min,
    tariff_base_fee, requested_at, accepted_at, arrived_at, started_at, completed_at,
    fare_final, actual_distance_km, actual_duration_min, wait_duration_min, actual_route)
values
  ('80000000-0000-4000-8000-000000000060', 'completed', 'app', '40000000-0000-4000-8000-000000000002',
   '20000000-0000-4000-8000-000000000001', '50000000-0000-4000-8000-000000000002', '10000000-0000-4000-8000-000000000001',
   'Trg Republike 1, Split', 43.5089, 16.4362, 'Zračna luka Split, Kaštel Štafilić', 43.5389, 16.2980,
   21.0, 24, 5, 35.00, 'card_in_app', 1, 'Lucija Vuković', '+385981112233',
   '60000000-0000-4000-8000-000000000003', 'Zračna luka', true, 0, 0, 35.00,
   now() - interval '50 minutes', now() - interval '49 minutes', now() - interval '44 minutes',
   now() - interval '42 minutes', now() - interval '15 minutes', 35.00, 21.4, 27, 0.5, '[]');
