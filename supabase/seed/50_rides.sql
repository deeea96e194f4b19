-- Demo data for dispatch: passenger reputations for the phone numbers the demo offers use
-- (`npm run tool -- offer <driver-id> --pickup "Autobusni kolodvor Split" --phone +385915550101`).
insert into public.customer_reputation (phone, avg_rating, total_rides, total_ratings, flags) values
  ('+385915550101', 4.90, 41, 33, array['polite', 'great_tipper']),
  ('+385915550102', 1.80, 6, 5, array['no_show', 'rude']),
  ('+385915550103', 0, 0, 0, null)
on conflict (phone) do nothing;
