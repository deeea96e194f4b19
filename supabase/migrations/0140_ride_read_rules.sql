-- Who may read a ride and its passenger: the driver who holds it, and a driver whose offer for it is still
-- open. An offer that was declined, ran out, or lost to another driver gives nothing any more (the row, its
-- live changes and the passenger's reputation).

-- The caller's offer for the ride is unanswered and running, or the caller has just accepted it and the
-- ride is not yet held by anyone (the acceptance then assigns it).
create or replace function public.ride_offered_to_me(p_ride_id uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1
      from public.ride_offers o
      join public.rides r on r.id = o.ride_id
     where o.ride_id = p_ride_id
       and o.driver_id = public.current_driver_id()
       and r.driver_id is null
       and ((o.response is null and o.expires_at > now()) or o.response = 'accepted')
  )
$$;
revoke execute on function public.ride_offered_to_me(uuid) from public, anon;
grant execute on function public.ride_offered_to_me(uuid) to authenticated, service_role;

-- A passenger's reputation: only for rides the dispatch gave or offers the driver and that are still the
-- driver's. A phone number typed into the driver's own street ride is no key to anybody's record.
create or replace function public.phone_in_my_rides(p_phone text) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.rides r
     where r.customer_phone = p_phone
       and r.customer_phone <> ''
       and r.source not in ('street', 'live')
       and (r.driver_id = public.current_driver_id() or public.ride_offered_to_me(r.id))
  )
$$;
revoke execute on function public.phone_in_my_rides(text) from public, anon;
grant execute on function public.phone_in_my_rides(text) to authenticated, service_role;
