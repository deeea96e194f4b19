-- Limits on passcode sign-in, kept in the database so that every instance of the sign-in function sees the
-- same counts. A device key is the phone's fingerprint (or the caller's address without one). Wrong passcodes
-- count against the device; refusals of a correct passcode (revoked phone, disabled account, a phone never
-- seen before) count against the driver, so a leaked passcode cannot register phones without end.

create index if not exists sign_in_attempts_device_failed_idx
  on public.sign_in_attempts (device_key, attempted_at desc) where not succeeded;

-- A bcrypt hash of nothing in particular, at the cost the passcodes use: a passcode that matches no driver
-- costs as much time as one that does, so the answer time does not tell whether a passcode exists.
create table private.sign_in_settings (
  name text primary key,
  value text not null
);
insert into private.sign_in_settings (name, value)
select 'dummy_hash', crypt(encode(gen_random_bytes(16), 'hex'), gen_salt('bf', 8))
on conflict (name) do nothing;

-- Checks the passcode for a device. Outcomes: 'ok' (driver_id set), 'wrong', 'device_locked', 'driver_locked'.
-- Failures are counted from the last success of the same key, within the window.
create or replace function public.passcode_sign_in_check(
  p_passcode text,
  p_device_key text,
  p_device_limit int default 5,
  p_driver_limit int default 10,
  p_window_seconds int default 900
) returns table (driver_id uuid, outcome text)
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  key text := coalesce(nullif(p_device_key, ''), 'unknown');
  since timestamptz := now() - make_interval(secs => p_window_seconds);
  device_failures int;
  driver_failures int;
  found_driver uuid;
begin
  -- Concurrent attempts from one device are counted one after the other.
  perform pg_advisory_xact_lock(hashtextextended('sign_in:' || key, 0));

  select count(*) into device_failures
    from public.sign_in_attempts a
   where a.device_key = key and not a.succeeded and a.attempted_at > since
     and a.attempted_at > coalesce((select max(s.attempted_at) from public.sign_in_attempts s
                                     where s.device_key = key and s.succeeded), '-infinity');
  if device_failures >= p_device_limit then
    return query select null::uuid, 'device_locked'::text;
    return;
  end if;

  found_driver := public.verify_driver_passcode(p_passcode);
  if found_driver is null then
    perform crypt(coalesce(p_passcode, ''), (select value from private.sign_in_settings where name = 'dummy_hash'));
    insert into public.sign_in_attempts (driver_id, device_key, succeeded) values (null, key, false);
    return query select null::uuid,
      (case when device_failures + 1 >= p_device_limit then 'device_locked' else 'wrong' end)::text;
    return;
  end if;

  select count(*) into driver_failures
    from public.sign_in_attempts a
   where a.driver_id = found_driver and not a.succeeded and a.attempted_at > since
     and a.attempted_at > coalesce((select max(s.attempted_at) from public.sign_in_attempts s
                                     where s.driver_id = found_driver and s.succeeded), '-infinity');
  if driver_failures >= p_driver_limit then
    return query select found_driver, 'driver_locked'::text;
    return;
  end if;
  return query select found_driver, 'ok'::text;
end
$$;

-- Records the end of a sign-in whose passcode was right: success, or a refusal counted against the driver.
create or replace function public.record_sign_in_attempt(p_driver_id uuid, p_device_key text, p_succeeded boolean)
returns void
language sql volatile security definer set search_path = public, pg_temp
as $$
  insert into public.sign_in_attempts (driver_id, device_key, succeeded)
  values (p_driver_id, coalesce(nullif(p_device_key, ''), 'unknown'), p_succeeded);
$$;

revoke execute on function public.passcode_sign_in_check(text, text, int, int, int),
  public.record_sign_in_attempt(uuid, text, boolean) from public, anon, authenticated;
grant execute on function public.passcode_sign_in_check(text, text, int, int, int),
  public.record_sign_in_attempt(uuid, text, boolean) to service_role;
revoke all on table private.sign_in_settings from public, anon, authenticated, service_role;
