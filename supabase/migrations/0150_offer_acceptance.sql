-- Answering a ride offer. The phone writes the offer's answer and then the ride; the acceptance itself takes the
-- ride in the same transaction, so the ride write that follows changes nothing and a second driver can never
-- end up with the same ride. An acceptance is refused (55000, nothing changed) when the offer has run out, was
-- already answered otherwise, or its ride is held by another driver or no longer open. The winner's acceptance
-- lets the ride's other open offers lapse.

create or replace function public.take_ride_on_acceptance() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  ride public.rides%rowtype;
begin
  -- Lock the ride before looking at it: of two drivers accepting offers of one ride at once, the second waits
  -- here and then sees the first one's assignment.
  select * into ride from public.rides r where r.id = new.ride_id for update;
  if not found then
    raise exception 'the offered ride no longer exists' using errcode = 'P0002';
  end if;

  if old.response = 'accepted' then
    -- A retried acceptance (the phone repeats both writes after a failure): harmless while the ride is still
    -- this driver's; the first answer's moment stays.
    if ride.driver_id is distinct from new.driver_id then
      raise exception 'ride is already taken by another driver' using errcode = '55000',
        detail = 'ride_taken';
    end if;
    new.responded_at := old.responded_at;
    return new;
  end if;
  if old.response is not null then
    raise exception 'offer already answered: %', old.response using errcode = '55000',
      detail = 'offer_answered';
  end if;
  if ride.driver_id is not null and ride.driver_id <> new.driver_id then
    raise exception 'ride is already taken by another driver' using errcode = '55000',
      detail = 'ride_taken';
  end if;
  if ride.status in ('completed', 'cancelled') then
    raise exception 'ride is no longer open: %', ride.status using errcode = '55000',
      detail = 'ride_closed';
  end if;

  -- After the ride checks: an offer that lapsed because another driver won reads as taken, not as run out.
  if old.expires_at <= now() then
    raise exception 'offer has expired' using errcode = '55000', detail = 'offer_expired';
  end if;

  new.responded_at := coalesce(new.responded_at, now());
  return new;
end
$$;
revoke execute on function public.take_ride_on_acceptance() from public, anon, authenticated;

-- After the answer is written (so every rule that looks for the accepted offer sees it): the ride becomes the
-- driver's, with the same values the phone's ride write sends (its answer's moment as accepted_at), so that write
-- is a no-op. A ride the driver already holds and has started keeps its status.
create or replace function public.assign_accepted_ride() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  driver public.drivers%rowtype;
begin
  select * into driver from public.drivers d where d.id = new.driver_id;
  update public.rides r
     set driver_id = driver.id,
         partner_id = driver.partner_id,
         vehicle_id = driver.vehicle_id,
         status = case when r.driver_id = driver.id then r.status else 'accepted' end,
         accepted_at = new.responded_at
   where r.id = new.ride_id;
  -- The ride's other open offers lapse now: a lookup on another phone no longer finds a ride that is gone. Rows
  -- locked by a driver accepting at this very moment are skipped (waiting for them could deadlock); that
  -- acceptance is refused as taken.
  update public.ride_offers o
     set expires_at = greatest(o.offered_at, now())
   where o.id in (
     select x.id from public.ride_offers x
      where x.ride_id = new.ride_id and x.id <> new.id and x.response is null and x.expires_at > now()
      for update skip locked);
  return null;
end
$$;
revoke execute on function public.assign_accepted_ride() from public, anon, authenticated;

-- The answer-is-final guard, with the same detail code as the refusals above so the phone can tell them apart.
create or replace function public.guard_offer_update() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if old.response is not null and new.response is distinct from old.response then
    raise exception 'offer already answered: %', old.response using errcode = '55000',
      detail = 'offer_answered';
  end if;
  if old.shown_to_driver_at is not null and new.shown_to_driver_at is distinct from old.shown_to_driver_at then
    raise exception 'shown_to_driver_at is written once' using errcode = '55000';
  end if;
  return new;
end
$$;

-- Named after ride_offers_guard, so the answer-is-final guard runs first and gives its own message.
create trigger ride_offers_take_ride before update of response on public.ride_offers
  for each row when (new.response = 'accepted')
  execute function public.take_ride_on_acceptance();
create trigger ride_offers_assign_ride after update of response on public.ride_offers
  for each row when (old.response is null and new.response = 'accepted')
  execute function public.assign_accepted_ride();

-- A driver creates only street rides of their own: source "live", taken at once. Dispatched, phone and
-- passenger-app rides come from the dispatchers and the passenger app, never from a driver's phone.
create or replace function public.guard_street_ride_insert() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.source is distinct from 'live' then
    raise exception 'a driver creates only street rides (source live)' using errcode = '42501';
  end if;
  if new.status is distinct from 'accepted' then
    raise exception 'a street ride starts accepted' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger rides_street_insert_guard before insert on public.rides
  for each row execute function public.guard_street_ride_insert();
