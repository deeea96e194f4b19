-- Backend-only procedures for the server functions and the tools: passcodes, device serials, receipt
-- numbering and the receipt e-mail limit. None of them is executable by a driver.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated, service_role;

-- Passcodes ----------------------------------------------------------------------------------------------------
-- A passcode is kept twice: as a bcrypt hash (the check) and as an HMAC under a secret pepper (the lookup, so
-- a sign-in finds its driver without trying every bcrypt hash, and no two drivers share a passcode). Neither
-- the table nor the pepper is readable through the API.

create table private.secrets (
  name text primary key,
  value text not null
);

create table private.driver_passcodes (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  lookup_hash text not null unique,
  passcode_hash text not null,
  updated_at timestamptz not null default now()
);

-- pgcrypto lives in `extensions` on the hosted platform and in `public` locally; both are on the path.
create or replace function private.generate_pepper() returns void
language plpgsql set search_path = public, extensions, pg_temp
as $$
begin
  insert into private.secrets (name, value) values ('passcode_pepper', encode(gen_random_bytes(32), 'hex'))
  on conflict (name) do nothing;
end
$$;
select private.generate_pepper();
drop function private.generate_pepper();

create or replace function private.passcode_lookup_hash(p_passcode text) returns text
language sql stable set search_path = public, extensions, pg_temp
as $$
  select encode(hmac(p_passcode, (select value from private.secrets where name = 'passcode_pepper'), 'sha256'), 'hex')
$$;

create or replace function public.set_driver_passcode(p_driver_id uuid, p_passcode text) returns void
language plpgsql security definer set search_path = public, extensions, pg_temp
as $$
declare
  lookup text;
  holder uuid;
begin
  if p_passcode is null or p_passcode !~ '^[0-9]{6}$' then
    raise exception 'passcode must be exactly six digits' using errcode = '22023';
  end if;
  if not exists (select 1 from public.drivers where id = p_driver_id) then
    raise exception 'driver not found' using errcode = 'P0002';
  end if;
  lookup := private.passcode_lookup_hash(p_passcode);
  select driver_id into holder from private.driver_passcodes where lookup_hash = lookup;
  if holder is not null and holder <> p_driver_id then
    raise exception 'passcode is already in use by another driver' using errcode = '23505';
  end if;
  insert into private.driver_passcodes (driver_id, lookup_hash, passcode_hash, updated_at)
  values (p_driver_id, lookup, crypt(p_passcode, gen_salt('bf', 8)), now())
  on conflict (driver_id) do update
    set lookup_hash = excluded.lookup_hash, passcode_hash = excluded.passcode_hash, updated_at = now();
end
$$;

-- The driver whose passcode this is, or null.
create or replace function public.verify_driver_passcode(p_passcode text) returns uuid
language plpgsql stable security definer set search_path = public, extensions, pg_temp
as $$
declare
  stored private.driver_passcodes;
begin
  if p_passcode is null or p_passcode !~ '^[0-9]{6}$' then
    return null;
  end if;
  select * into stored from private.driver_passcodes where lookup_hash = private.passcode_lookup_hash(p_passcode);
  if not found or stored.passcode_hash <> crypt(p_passcode, stored.passcode_hash) then
    return null;
  end if;
  return stored.driver_id;
end
$$;

revoke execute on function private.passcode_lookup_hash(text) from public;
revoke execute on function public.set_driver_passcode(uuid, text), public.verify_driver_passcode(text)
  from public, anon, authenticated;
grant execute on function public.set_driver_passcode(uuid, text), public.verify_driver_passcode(text) to service_role;

-- Device serials ---------------------------------------------------------------------------------------------
-- Six random digits, unique, given to a phone when it is first seen; the driver reads it out to the
-- administrator who approves the phone.

create or replace function public.assign_device_serial() returns trigger
language plpgsql set search_path = public, pg_temp
as $$
declare
  candidate text;
begin
  if new.authorization_serial is not null and new.authorization_serial <> '' then
    return new;
  end if;
  loop
    candidate := lpad((floor(random() * 900000) + 100000)::int::text, 6, '0');
    exit when not exists (select 1 from public.driver_devices where authorization_serial = candidate);
  end loop;
  new.authorization_serial := candidate;
  return new;
end
$$;
create trigger driver_devices_serial before insert on public.driver_devices
  for each row execute function public.assign_device_serial();

-- Approves or revokes a phone by the serial the driver reads out.
create or replace function public.set_device_status(p_serial text, p_status text) returns public.driver_devices
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  dev public.driver_devices;
begin
  if p_status is null or p_status not in ('approved', 'revoked', 'pending') then
    raise exception 'status must be approved, revoked or pending' using errcode = '22023';
  end if;
  update public.driver_devices
     set status = p_status,
         approved_at = case when p_status = 'approved' then now() else approved_at end,
         revoked_at = case when p_status = 'revoked' then now() else null end
   where authorization_serial = ltrim(trim(p_serial), '#')
   returning * into dev;
  if not found then
    raise exception 'no device with serial %', p_serial using errcode = 'P0002';
  end if;
  return dev;
end
$$;
revoke execute on function public.set_device_status(text, text) from public, anon, authenticated;
grant execute on function public.set_device_status(text, text) to service_role;

-- Receipt numbering ------------------------------------------------------------------------------------------
-- Numbers the receipt and stores it in one transaction: the counter row stays locked until the receipt is
-- in, so two receipts never share a number and a failed insert gives its number back. The fiscal function
-- then signs the number (ZKI), exchanges it with the tax authority and updates the row.

create or replace function public.fiscal_create_receipt(
  p_driver_id uuid,
  p_total numeric,
  p_payment_method text,
  p_ride_id uuid default null,
  p_recipient_oib text default null,
  p_issued_at timestamptz default now()
) returns public.receipts
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers;
  settings public.partner_fiscal_settings;
  dev public.fiscal_devices;
  prem public.fiscal_premises;
  counter_key text;
  yr integer;
  num integer;
  net numeric(12, 2);
  rec public.receipts;
begin
  if p_total is null or p_total < 0 or p_total <> round(p_total, 2) then
    raise exception 'total must be a non-negative amount with at most two decimals' using errcode = '22023';
  end if;
  if p_payment_method is null or p_payment_method not in ('G', 'K', 'T', 'O') then
    raise exception 'payment method must be G, K, T or O' using errcode = '22023';
  end if;
  if p_recipient_oib is not null and p_recipient_oib !~ '^[0-9]{11}$' then
    raise exception 'recipient OIB must be 11 digits' using errcode = '22023';
  end if;
  select * into d from public.drivers where id = p_driver_id;
  if not found then
    raise exception 'driver not found' using errcode = 'P0002';
  end if;
  select * into settings from public.partner_fiscal_settings where partner_id = d.partner_id;
  if not found then
    raise exception 'company has no fiscal settings' using errcode = 'ZF001';
  end if;
  select * into dev from public.fiscal_devices where driver_id = d.id and is_active;
  if not found then
    raise exception 'driver has no fiscal device' using errcode = 'ZF002';
  end if;
  select * into prem from public.fiscal_premises where id = dev.premises_id;
  if prem.partner_id <> d.partner_id or not prem.is_active then
    raise exception 'fiscal device belongs to no active premises of the company' using errcode = 'ZF002';
  end if;

  yr := extract(year from coalesce(p_issued_at, now()) at time zone 'Europe/Zagreb')::integer;
  -- P numbers per premises, N per device.
  counter_key := case when settings.sequence_mark = 'N' then dev.device_code else '*' end;
  insert into public.fiscal_counters (premises_id, device_code, year, last_number)
  values (prem.id, counter_key, yr, 1)
  on conflict (premises_id, device_code, year) do update set last_number = fiscal_counters.last_number + 1
  returning last_number into num;

  if settings.is_vat_registered then
    net := round(p_total / (1 + settings.vat_rate / 100), 2);
  else
    net := p_total;
  end if;

  insert into public.receipts (
    receipt_number, premises_code, device_code, receipt_year, sequence_mark, total, payment_method, issued_at,
    is_vat_registered, vat_rate, net_amount, vat_amount, issuer_oib, operator_oib, recipient_oib,
    ride_id, driver_id, partner_id, fiscal_device_id
  ) values (
    num, prem.premises_code, dev.device_code, yr, settings.sequence_mark, p_total, p_payment_method,
    coalesce(p_issued_at, now()), settings.is_vat_registered,
    case when settings.is_vat_registered then settings.vat_rate else 0 end,
    net, p_total - net, settings.oib, d.oib, p_recipient_oib,
    p_ride_id, d.id, d.partner_id, dev.id
  ) returning * into rec;
  return rec;
end
$$;
revoke execute on function public.fiscal_create_receipt(uuid, numeric, text, uuid, text, timestamptz)
  from public, anon, authenticated;
grant execute on function public.fiscal_create_receipt(uuid, numeric, text, uuid, text, timestamptz) to service_role;

-- Receipt e-mail limit ---------------------------------------------------------------------------------------
-- Claims one of the five sends of a receipt before the message goes out; the e-mail function then marks the
-- claim 'sent' or 'failed' (a failed send gives its slot back). Concurrent claims for one receipt queue on
-- the receipt's row lock, so the limit holds under load.

create or replace function public.claim_receipt_email_send(p_receipt_id uuid, p_email text, p_driver_id uuid default null)
returns uuid
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  used integer;
  claim uuid;
begin
  if p_email is null or p_email !~ '^[^@\s]+@[^@\s]+\.[^@\s]+$' then
    raise exception 'invalid e-mail address' using errcode = '22023';
  end if;
  perform 1 from public.receipts where id = p_receipt_id for update;
  if not found then
    raise exception 'receipt not found' using errcode = 'P0002';
  end if;
  select count(*) into used from public.receipt_email_sends where receipt_id = p_receipt_id and status <> 'failed';
  if used >= 5 then
    raise exception 'receipt e-mail limit reached (5)' using errcode = 'ZE429';
  end if;
  insert into public.receipt_email_sends (receipt_id, email, driver_id) values (p_receipt_id, p_email, p_driver_id)
  returning id into claim;
  return claim;
end
$$;
revoke execute on function public.claim_receipt_email_send(uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.claim_receipt_email_send(uuid, text, uuid) to service_role;
