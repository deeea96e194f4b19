-- Corrections from a review of the access rules and the break procedures.

-- Recipients --------------------------------------------------------------------------------------------------
-- The recipient book is shared and keyed by OIB. A driver may refresh a recipient's name and address (the
-- till's upsert repeats the same OIB), but rewriting the OIB of a row would hand another company's saved
-- buyer a different tax number.

create or replace function public.guard_fiscal_recipient_oib() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user = 'authenticated' and new.oib is distinct from old.oib then
    raise exception 'the OIB of a saved recipient cannot be changed' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger fiscal_recipients_fixed_oib before update on public.fiscal_recipients
  for each row execute function public.guard_fiscal_recipient_oib();
revoke execute on function public.guard_fiscal_recipient_oib() from public, anon, authenticated;

-- Fleet snapshot ------------------------------------------------------------------------------------------------
-- The positions of the other drivers are company data: a disabled account (whose token may live on for a
-- while) no longer sees them.

create or replace function public.driver_fleet_snapshot(stale_cutoff_seconds integer default 120)
returns table (
  driver_id uuid,
  car_number text,
  first_name text,
  status text,
  lat double precision,
  lng double precision,
  heading double precision,
  updated_at timestamptz
)
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  my_partner uuid := public.current_partner_id();
begin
  if my_partner is null or public.current_active_driver_id() is null then
    raise exception 'no enabled driver for this session' using errcode = '42501';
  end if;
  if stale_cutoff_seconds is null or stale_cutoff_seconds < 1 or stale_cutoff_seconds > 86400 then
    raise exception 'stale_cutoff_seconds must be between 1 and 86400' using errcode = '22023';
  end if;
  return query
  select d.id,
         coalesce(v.car_number, ''),
         coalesce(p.first_name, ''),
         case
           when coalesce(o.open_rides, 0) > 1 then 'stacked'
           when o.driving > 0 then 'driving'
           when coalesce(o.open_rides, 0) = 1 then 'arriving'
           else 'available'
         end,
         l.lat, l.lng, l.heading, l.updated_at
    from public.drivers d
    join public.driver_locations l on l.driver_id = d.id
    left join public.vehicles v on v.id = d.vehicle_id
    left join public.profiles p on p.id = d.user_id
    left join lateral (
      select count(*) as open_rides, count(*) filter (where r.status = 'in_progress') as driving
        from public.rides r
       where r.driver_id = d.id and r.status in ('accepted', 'arriving', 'in_progress')
    ) o on true
   where d.partner_id = my_partner
     and d.is_active
     and l.updated_at >= now() - make_interval(secs => stale_cutoff_seconds)
     and (d.status = 'online' or coalesce(o.open_rides, 0) > 0)
   order by coalesce(v.car_number, ''), d.id;
end
$$;

-- Dispatcher's answer -------------------------------------------------------------------------------------------
-- Every other break path locks the driver row before the request rows (the driver's procedures through
-- lock_calling_driver, going offline through its trigger). The answer took the request first, so an answer
-- racing the phone's withdrawal or expiry could deadlock and fail one side. It now takes the driver first.

create or replace function public.dispatch_answer_break_request(p_request_id uuid, p_approve boolean)
returns public.break_requests
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  r public.break_requests;
  d public.drivers;
  owner_id uuid;
begin
  if p_request_id is null or p_approve is null then
    raise exception 'p_request_id and p_approve are required' using errcode = '22023';
  end if;
  select br.driver_id into owner_id from public.break_requests br where br.id = p_request_id and br.type = 'start';
  if not found then
    raise exception 'break request not found' using errcode = 'P0002';
  end if;
  select * into d from public.drivers where id = owner_id for update;
  select * into r from public.break_requests where id = p_request_id for update;
  if not found then
    raise exception 'break request not found' using errcode = 'P0002';
  end if;
  if r.response is not null then
    raise exception 'break request already answered: %', r.response using errcode = 'ZB003';
  end if;
  if now() > r.expires_at then
    raise exception 'break request expired at %', r.expires_at using errcode = 'ZB004';
  end if;
  perform set_config('zun.status_actor', 'dispatcher', true);
  update public.break_requests
     set response = case when p_approve then 'approved' else 'rejected' end,
         responded_at = now(), responded_by = 'dispatcher'
   where id = r.id
   returning * into r;
  if d.status = 'break_requested' then
    if p_approve then
      update public.drivers set status = 'on_break', break_started_at = now() where id = d.id;
    else
      update public.drivers set status = 'online' where id = d.id;
    end if;
  end if;
  return r;
end
$$;

-- Overdue breaks ------------------------------------------------------------------------------------------------
-- A break the backend ends also withdraws a dispatcher's open call back, as the driver's own end does;
-- otherwise the phone would keep offering "come back" to a driver who is already online.

create or replace function public.end_overdue_breaks() returns integer
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  ended integer;
begin
  perform set_config('zun.status_actor', 'system', true);
  with back as (
    update public.drivers set status = 'online', break_started_at = null
     where status = 'on_break'
       and (break_started_at is null or break_started_at <= now() - make_interval(mins => public.break_max_minutes()))
    returning id
  ), withdrawn as (
    update public.break_requests br
       set response = 'cancelled', responded_at = now(), responded_by = 'system'
      from back
     where br.driver_id = back.id and br.type = 'end' and br.response is null
  )
  select count(*) into ended from back;
  return ended;
end
$$;

-- Receipts ------------------------------------------------------------------------------------------------------
-- The server functions act for the driver of the request. Whatever ride or receipt that request names, a
-- receipt is only issued for a ride of its own driver, and only a receipt's driver has it e-mailed.

create or replace function public.guard_receipt_ride() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.ride_id is not null
     and (tg_op = 'INSERT' or new.ride_id is distinct from old.ride_id or new.driver_id is distinct from old.driver_id)
     and not exists (select 1 from public.rides r where r.id = new.ride_id and r.driver_id = new.driver_id) then
    raise exception 'ride % is not a ride of the receipt''s driver', new.ride_id using errcode = '23503';
  end if;
  return new;
end
$$;
create trigger receipts_own_ride before insert or update of ride_id, driver_id on public.receipts
  for each row execute function public.guard_receipt_ride();

create or replace function public.guard_receipt_email_sender() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.driver_id is not null
     and not exists (select 1 from public.receipts r where r.id = new.receipt_id and r.driver_id = new.driver_id) then
    raise exception 'receipt % is not a receipt of this driver', new.receipt_id using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger receipt_email_sends_own_receipt before insert on public.receipt_email_sends
  for each row execute function public.guard_receipt_email_sender();

revoke execute on function public.guard_receipt_ride(), public.guard_receipt_email_sender()
  from public, anon, authenticated;
