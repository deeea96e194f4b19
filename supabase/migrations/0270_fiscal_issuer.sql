-- Who issues a receipt, in the transaction that numbers it.
--
-- The fiscal function reaches the database directly (one transaction: caller, number, ZKI) instead of
-- through a REST request per step. It passes the claims of the caller's token, which it has seen the
-- backend's own token check accept, and the driver is found by the very rule of the access rules
-- (current_driver_id(): the token's user, while its driver session is the current one), so a phone that
-- a newer sign-in replaced is refused inside the transaction that would number its receipt. With claims
-- they alone decide; without (the backend itself) p_driver_id names the driver.
--
-- One row, the driver and whether enabled; none when the claims name no current driver or the driver is
-- unknown. The claims stay set to the end of the transaction only.

create or replace function public.fiscal_issuer(p_claims jsonb, p_driver_id uuid default null)
returns table (driver_id uuid, partner_id uuid, operator_oib text, is_active boolean)
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  issuer uuid := p_driver_id;
begin
  if p_claims is not null then
    perform set_config('request.jwt.claims', p_claims::text, true);
    issuer := public.current_driver_id();
  end if;
  return query select d.id, d.partner_id, d.oib, d.is_active from public.drivers d where d.id = issuer;
end
$$;
revoke execute on function public.fiscal_issuer(jsonb, uuid) from public, anon, authenticated;
grant execute on function public.fiscal_issuer(jsonb, uuid) to service_role;

-- A receipt for a free amount in one statement: the issuer as above, then numbered and stored by
-- fiscal_create_receipt. The caller signs the number and stores the ZKI in the same transaction, and
-- rolls it back (giving the number back) for any refusal of its own, such as the issuer's certificate.
-- Refusals: ZF010 the claims name no current driver, ZF011 the driver is disabled, ZF012 the claims'
-- driver is not p_driver_id; P0002 (the backend naming an unknown driver) and those of the numbering.
create or replace function public.fiscal_issue_receipt(
  p_claims jsonb,
  p_driver_id uuid,
  p_total numeric,
  p_payment_method text,
  p_issued_at timestamptz,
  p_recipient_oib text default null,
  p_recipient_name text default null,
  p_recipient_address text default null
) returns public.receipts
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  who record;
begin
  select * into who from public.fiscal_issuer(p_claims, p_driver_id);
  if p_claims is not null then
    if who.driver_id is null then
      raise exception 'the token is no current driver session' using errcode = 'ZF010';
    end if;
    if not who.is_active then
      raise exception 'driver % is disabled', who.driver_id using errcode = 'ZF011';
    end if;
    if who.driver_id is distinct from p_driver_id then
      raise exception 'a driver issues receipts only as that driver' using errcode = 'ZF012';
    end if;
  end if;
  return public.fiscal_create_receipt(
    p_driver_id, p_total, p_payment_method, null, p_recipient_oib, p_issued_at, p_recipient_name,
    p_recipient_address
  );
end
$$;
revoke execute on function public.fiscal_issue_receipt(jsonb, uuid, numeric, text, timestamptz, text, text, text)
  from public, anon, authenticated;
grant execute on function public.fiscal_issue_receipt(jsonb, uuid, numeric, text, timestamptz, text, text, text)
  to service_role;
