-- Guards on the fiscal tables: recipients keep their OIB, receipts stay with their own driver.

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
