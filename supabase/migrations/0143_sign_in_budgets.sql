-- Passcode guessing made hopeless rather than slow. Six digits are a million codes; with 500 drivers one
-- guess in 2,000 hits somebody, so what counts is how many guesses the whole world gets per day.
--   * A client address (as the sign-in function sees it) gets 10 failures per 15 minutes and 50 per day.
--   * A phone already approved for some driver gets its own budget (5 per 15 minutes, 20 per day) instead,
--     so an attack from the same address does not lock the honest driver out.
--   * All other failures share one fleet-wide budget: past 30 in a day, unknown phones are let through
--     one at a time, one every 15 minutes for the whole fleet, until the day's failures fall back.
--     Together that leaves the whole world some 126 guesses a day, however many addresses it has.
-- Failures count within their window whatever succeeds in between; nothing the caller sends resets them.
-- A right passcode refused (a new or revoked phone, a disabled account) counts against its driver instead.

alter table public.sign_in_attempts add column counts_for_fleet boolean not null default false;
create index sign_in_attempts_fleet_idx on public.sign_in_attempts (attempted_at) where counts_for_fleet and not succeeded;
create index driver_devices_approved_fingerprint_idx on public.driver_devices (fingerprint) where status = 'approved';

insert into private.sign_in_settings (name, value) values
  ('address_limit', '10'), ('address_day_limit', '50'),
  ('device_limit', '5'), ('device_day_limit', '20'),
  ('driver_limit', '10'),
  ('window_seconds', '900'),
  ('fleet_budget', '30'), ('fleet_window_seconds', '86400'), ('fleet_interval_seconds', '900')
on conflict (name) do nothing;

-- When the next unknown phone may try while the fleet is over its budget.
create table private.sign_in_fleet (
  id integer primary key default 1 check (id = 1),
  next_at timestamptz not null default '-infinity'
);
insert into private.sign_in_fleet default values;
revoke all on table private.sign_in_fleet from public, anon, authenticated, service_role;

create or replace function private.sign_in_setting(p_name text) returns integer
language sql stable set search_path = public, pg_temp
as $$
  select value::integer from private.sign_in_settings where name = p_name
$$;

drop function if exists public.passcode_sign_in_check(text, text, int, int, int);

-- Outcomes: 'ok' (driver_id set), 'wrong', 'address_locked', 'device_locked', 'busy' (the fleet is over its
-- budget and another phone just had the turn), 'driver_locked' (driver_id set). retry_after in seconds for
-- the refusals; attempt_key is what record_sign_in_attempt is given back.
create or replace function public.passcode_sign_in_check(p_passcode text, p_address text, p_fingerprint text)
returns table (driver_id uuid, outcome text, retry_after integer, attempt_key text)
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  win interval := make_interval(secs => private.sign_in_setting('window_seconds'));
  day interval := interval '1 day';
  known_phone boolean;
  key text;
  short_limit integer;
  day_limit integer;
  short_failures integer;
  day_failures integer;
  oldest timestamptz;
  fleet_failures integer;
  turn timestamptz;
  found_driver uuid;
  driver_failures integer;
begin
  known_phone := coalesce(p_fingerprint, '') <> '' and exists (
    select 1 from public.driver_devices dd where dd.fingerprint = p_fingerprint and dd.status = 'approved'
  );
  if known_phone then
    key := 'fp:' || p_fingerprint;
    short_limit := private.sign_in_setting('device_limit');
    day_limit := private.sign_in_setting('device_day_limit');
  else
    key := 'ip:' || coalesce(nullif(p_address, ''), 'unknown');
    short_limit := private.sign_in_setting('address_limit');
    day_limit := private.sign_in_setting('address_day_limit');
  end if;

  -- Attempts of one key are counted one after the other.
  perform pg_advisory_xact_lock(hashtextextended('sign_in:' || key, 0));
  select count(*) filter (where a.attempted_at > now() - win), count(*),
         min(a.attempted_at) filter (where a.attempted_at > now() - win)
    into short_failures, day_failures, oldest
    from public.sign_in_attempts a
   where a.device_key = key and a.driver_id is null and not a.succeeded and a.attempted_at > now() - day;
  if short_failures >= short_limit or day_failures >= day_limit then
    if day_failures >= day_limit then
      select min(a.attempted_at) into oldest from public.sign_in_attempts a
       where a.device_key = key and a.driver_id is null and not a.succeeded and a.attempted_at > now() - day;
      win := day;
    end if;
    return query select null::uuid,
      (case when known_phone then 'device_locked' else 'address_locked' end)::text,
      greatest(1, ceil(extract(epoch from oldest + win - now())))::integer, key;
    return;
  end if;

  if not known_phone then
    -- One fleet-wide queue for unknown phones, so the budget below holds under any concurrency.
    perform pg_advisory_xact_lock(hashtextextended('sign_in:fleet', 0));
    select count(*) into fleet_failures from public.sign_in_attempts a
     where a.counts_for_fleet and not a.succeeded
       and a.attempted_at > now() - make_interval(secs => private.sign_in_setting('fleet_window_seconds'));
    if fleet_failures >= private.sign_in_setting('fleet_budget') then
      select f.next_at into turn from private.sign_in_fleet f where f.id = 1 for update;
      if turn > now() then
        return query select null::uuid, 'busy'::text, greatest(1, ceil(extract(epoch from turn - now())))::integer, key;
        return;
      end if;
      update private.sign_in_fleet
         set next_at = now() + make_interval(secs => private.sign_in_setting('fleet_interval_seconds'))
       where id = 1;
    end if;
  end if;

  found_driver := public.verify_driver_passcode(p_passcode);
  if found_driver is null then
    perform crypt(coalesce(p_passcode, ''), (select value from private.sign_in_settings where name = 'dummy_hash'));
    insert into public.sign_in_attempts (driver_id, device_key, succeeded, counts_for_fleet)
    values (null, key, false, not known_phone);
    if short_failures + 1 >= short_limit or day_failures + 1 >= day_limit then
      return query select null::uuid,
        (case when known_phone then 'device_locked' else 'address_locked' end)::text,
        extract(epoch from win)::integer, key;
    else
      return query select null::uuid, 'wrong'::text, null::integer, key;
    end if;
    return;
  end if;

  -- Refusals of a right passcode (new or revoked phones, a disabled account) count against the driver.
  select count(*), min(a.attempted_at) into driver_failures, oldest
    from public.sign_in_attempts a
   where a.driver_id = found_driver and not a.succeeded and a.attempted_at > now() - win;
  if driver_failures >= private.sign_in_setting('driver_limit') then
    return query select found_driver, 'driver_locked'::text,
      greatest(1, ceil(extract(epoch from oldest + win - now())))::integer, key;
    return;
  end if;
  return query select found_driver, 'ok'::text, null::integer, key;
end
$$;

revoke execute on function public.passcode_sign_in_check(text, text, text) from public, anon, authenticated;
grant execute on function public.passcode_sign_in_check(text, text, text) to service_role;
