-- How many more wrong passcodes a sign-in key (an address or an approved phone) may send before it is
-- locked out, so the sign-in screen can warn the driver before the lock rather than after it. Reads the
-- same failures and limits the sign-in check counts; it never counts or changes anything itself.
create or replace function public.sign_in_tries_left(p_attempt_key text)
returns integer
language sql stable security definer set search_path = public, pg_temp
as $$
  select greatest(0, least(
    private.sign_in_setting(case when p_attempt_key like 'fp:%' then 'device_limit' else 'address_limit' end)
      - count(*) filter (
          where a.attempted_at > now() - make_interval(secs => private.sign_in_setting('window_seconds'))),
    private.sign_in_setting(case when p_attempt_key like 'fp:%' then 'device_day_limit' else 'address_day_limit' end)
      - count(*)
  ))::integer
  from public.sign_in_attempts a
  where a.device_key = p_attempt_key and a.driver_id is null and not a.succeeded
    and a.attempted_at > now() - interval '1 day'
$$;

revoke execute on function public.sign_in_tries_left(text) from public, anon, authenticated;
grant execute on function public.sign_in_tries_left(text) to service_role;
