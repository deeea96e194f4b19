-- An R1 receipt carries its buyer: name and address are stored with the receipt when it is issued, beside
-- the OIB it already kept, so paper, mail and screens show the buyer of that day even after the recipient
-- book changes.
--
-- Numbering also refuses what must never be numbered: a total of zero (a receipt of nothing, which the
-- tax service would register all the same), and a premises or device code the tax service cannot take.

alter table public.receipts
  add column recipient_name text check (recipient_name is null or length(recipient_name) between 1 and 200),
  add column recipient_address text check (recipient_address is null or length(recipient_address) between 1 and 300);

drop function public.fiscal_create_receipt(uuid, numeric, text, uuid, text, timestamptz);

create or replace function public.fiscal_create_receipt(
  p_driver_id uuid,
  p_total numeric,
  p_payment_method text,
  p_ride_id uuid default null,
  p_recipient_oib text default null,
  p_issued_at timestamptz default now(),
  p_recipient_name text default null,
  p_recipient_address text default null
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
  buyer_name text := nullif(btrim(p_recipient_name), '');
  buyer_address text := nullif(btrim(p_recipient_address), '');
  book public.fiscal_recipients;
begin
  if p_total is null or p_total <= 0 or p_total = 'NaN' or p_total <> round(p_total, 2) then
    raise exception 'total must be a positive amount with at most two decimals' using errcode = '22023';
  end if;
  if p_payment_method is null or p_payment_method not in ('G', 'K', 'T', 'O') then
    raise exception 'payment method must be G, K, T or O' using errcode = '22023';
  end if;
  if p_recipient_oib is not null and p_recipient_oib !~ '^[0-9]{11}$' then
    raise exception 'recipient OIB must be 11 digits' using errcode = '22023';
  end if;
  if p_recipient_oib is null and (buyer_name is not null or buyer_address is not null) then
    raise exception 'a buyer needs an OIB' using errcode = '22023';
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
  -- Codes stored before the device check was tightened are refused here, before a number is taken.
  if dev.device_code !~ '^[1-9][0-9]{0,19}$' or prem.premises_code !~ '^[0-9A-Za-z]{1,20}$' then
    raise exception 'premises or device code is not one the tax service takes' using errcode = 'ZF002';
  end if;

  -- The buyer as the till sent it; what it left out comes from the company's book as it stands now.
  if p_recipient_oib is not null and (buyer_name is null or buyer_address is null) then
    select * into book from public.fiscal_recipients where partner_id = d.partner_id and oib = p_recipient_oib;
    buyer_name := coalesce(buyer_name, nullif(btrim(book.name), ''));
    buyer_address := coalesce(buyer_address, nullif(btrim(book.address), ''));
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
    recipient_name, recipient_address, ride_id, driver_id, partner_id, fiscal_device_id
  ) values (
    num, prem.premises_code, dev.device_code, yr, settings.sequence_mark, p_total, p_payment_method,
    coalesce(p_issued_at, now()), settings.is_vat_registered,
    case when settings.is_vat_registered then settings.vat_rate else 0 end,
    net, p_total - net, settings.oib, d.oib, p_recipient_oib,
    left(buyer_name, 200), left(buyer_address, 300), p_ride_id, d.id, d.partner_id, dev.id
  ) returning * into rec;
  return rec;
end
$$;
revoke execute on function public.fiscal_create_receipt(uuid, numeric, text, uuid, text, timestamptz, text, text)
  from public, anon, authenticated;
grant execute on function public.fiscal_create_receipt(uuid, numeric, text, uuid, text, timestamptz, text, text)
  to service_role;
