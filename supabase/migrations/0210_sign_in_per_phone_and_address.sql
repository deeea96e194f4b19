-- Sign-in limits that a stranger cannot turn against the fleet.
--   * An approved phone's budget is kept per phone and address (key 'fp:<address>/<fingerprint>'): whoever
--     reads a phone's id can spend that budget only from their own address, never the phone's. A right
--     passcode of one of the phone's own drivers is never refused by the address or the fleet limits.
--   * Through an approved phone's fingerprint only its own drivers are guessed without end (5 per 15
--     minutes, 20 a day per address). Another driver's passcode on that phone still signs in, until the
--     phone has had 20 failures that day from anywhere; past that it is answered like a wrong one, so a
--     known fingerprint is no way round the address and fleet limits.
--   * The fleet-wide throttle of unknown phones no longer holds up the fleet's own addresses: an address
--     from which at least 3 drivers signed in during the last 30 days (a carrier's NAT, the company's
--     wifi) keeps its own address budget only. Failures from there do not spend the fleet's budget, so the
--     drivers' own typos do not slow new phones elsewhere. Every other address queues as before.
-- The figures of 0143 hold: 50 guesses a day per address; from 1,000 addresses that are not the fleet's
-- some 126 a day for the whole world.

alter table public.sign_in_attempts add column address text, add column fingerprint text;
create index sign_in_attempts_address_success_idx on public.sign_in_attempts (address, attempted_at)
  where succeeded;
create index sign_in_attempts_fingerprint_failed_idx on public.sign_in_attempts (fingerprint, attempted_at)
  where not succeeded;

insert into private.sign_in_settings (name, value) values
  ('fleet_address_drivers', '3'), ('fleet_address_days', '30')
on conflict (name) do nothing;

-- The address and fingerprint of a key, kept beside it so that they can be counted by an index.
create or replace function private.sign_in_key_parts() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  rest text := substr(new.device_key, 4);
begin
  if new.device_key like 'ip:%' then
    new.address := coalesce(new.address, rest);
  elsif new.device_key like 'fp:%/%' then
    new.address := coalesce(new.address, split_part(rest, '/', 1));
    new.fingerprint := coalesce(new.fingerprint, substr(rest, length(split_part(rest, '/', 1)) + 2));
  end if;
  return new;
end
$$;
create trigger sign_in_attempts_key_parts before insert on public.sign_in_attempts
  for each row execute function private.sign_in_key_parts();

-- Whether the fleet's own drivers sign in from this address.
create or replace function private.sign_in_fleet_address(p_address text) returns boolean
language sql stable set search_path = public, pg_temp
as $$
  select count(distinct a.driver_id) >= private.sign_in_setting('fleet_address_drivers')
    from public.sign_in_attempts a
   where a.succeeded and a.address = p_address
     and a.attempted_at > now() - make_interval(days => private.sign_in_setting('fleet_address_days'))
$$;

create or replace function public.passcode_sign_in_check(p_passcode text, p_address text, p_fingerprint text)
returns table (driver_id uuid, outcome text, retry_after integer, attempt_key text)
language plpgsql volatile security definer set search_path = public, extensions, pg_temp
as $$
declare
  win interval := make_interval(secs => private.sign_in_setting('window_seconds'));
  day interval := interval '1 day';
  address text := coalesce(nullif(p_address, ''), 'unknown');
  owners uuid[];
  known_phone boolean;
  from_fleet boolean := false;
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
  owners := array(
    select dd.driver_id from public.driver_devices dd
     where coalesce(p_fingerprint, '') <> '' and dd.fingerprint = p_fingerprint and dd.status = 'approved'
  );
  known_phone := cardinality(owners) > 0;
  if known_phone then
    key := 'fp:' || address || '/' || p_fingerprint;
    short_limit := private.sign_in_setting('device_limit');
    day_limit := private.sign_in_setting('device_day_limit');
  else
    key := 'ip:' || address;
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
    from_fleet := private.sign_in_fleet_address(address);
  end if;
  if not known_phone and not from_fleet then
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
  -- Someone else's passcode through an approved phone is an untargeted guess: the phone gets a day's
  -- worth of them from all addresses together, then such a passcode counts as wrong.
  if known_phone and found_driver is not null and not (found_driver = any(owners)) and (
    select count(*) from public.sign_in_attempts a
     where a.fingerprint = p_fingerprint and a.driver_id is null and not a.succeeded
       and a.attempted_at > now() - day
  ) >= private.sign_in_setting('device_day_limit') then
    found_driver := null;
  end if;
  if found_driver is null then
    perform crypt(coalesce(p_passcode, ''), (select value from private.sign_in_settings where name = 'dummy_hash'));
    insert into public.sign_in_attempts (driver_id, device_key, succeeded, counts_for_fleet)
    values (null, key, false, not known_phone and not from_fleet);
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
revoke execute on function private.sign_in_fleet_address(text)
  from public, anon, authenticated;
