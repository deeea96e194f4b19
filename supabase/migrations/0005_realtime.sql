-- Tables the phone follows live. The old row is published whole, so a deletion still carries the
-- driver_id the channels filter on, and the break feed can read a deleted request's type.

alter table public.rides replica identity full;
alter table public.ride_offers replica identity full;
alter table public.drivers replica identity full;
alter table public.break_requests replica identity full;

alter publication supabase_realtime add table public.rides, public.ride_offers, public.drivers, public.break_requests;
