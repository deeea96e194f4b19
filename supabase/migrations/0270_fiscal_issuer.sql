-- Who issues a receipt, in the transaction that numbers it.
--
-- The fiscal function reaches the database directly (one transaction: caller, number, ZKI), no longer
-- through a REST request per step. It gives this procedure the caller's token claims, which it has seen
-- accepted by the backend's own token check, and the procedure finds the driver by the very rule of the
-- access rules (current_driver_id(): the token's user, while its driver session is the current one; the
-- claims decide, p_driver_id is then not looked at), so
-- a phone that a newer sign-in replaced is refused here, inside the transaction that would number its
-- receipt. The backend itself (no claims) names the driver.
--
-- One row: the driver, whether enabled, the driver's OIB and the company's fiscal OIB (null when the
-- company has no fiscal settings); no row when the claims name no current driver or the driver is unknown.
-- The claims stay set to the end of the transaction only.

create or replace function public.fiscal_issuer(p_claims jsonb, p_driver_id uuid default null)
returns table (driver_id uuid, partner_id uuid, operator_oib text, is_active boolean, issuer_oib text)
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  issuer uuid := p_driver_id;
begin
  if p_claims is not null then
    perform set_config('request.jwt.claims', p_claims::text, true);
    issuer := public.current_driver_id();
  end if;
  return query
    select d.id, d.partner_id, d.oib, d.is_active, s.oib
      from public.drivers d
      left join public.partner_fiscal_settings s on s.partner_id = d.partner_id
     where d.id = issuer;
end
$$;
revoke execute on function public.fiscal_issuer(jsonb, uuid) from public, anon, authenticated;
grant execute on function public.fiscal_issuer(jsonb, uuid) to service_role;
