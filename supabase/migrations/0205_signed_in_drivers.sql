-- The drivers whose current session is still signed in on a phone: the session bound at their last
-- accepted sign-in exists and is still the driver's current one. Dispatcher tools that move simulated
-- cars use it to leave real phones alone. PL/pgSQL, so that auth.sessions (the platform's, beside the
-- migrations' schema) is looked up when it runs, as in private.token_is_current.
create or replace function public.signed_in_driver_ids() returns setof uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
begin
  return query
    select ds.driver_id
      from private.driver_sessions ds
      join public.drivers d on d.id = ds.driver_id and d.active_session_id = ds.active_session_id
      join auth.sessions s on s.id = ds.auth_session_id and s.user_id = d.user_id;
end
$$;
revoke execute on function public.signed_in_driver_ids() from public, anon, authenticated;
grant execute on function public.signed_in_driver_ids() to service_role;
