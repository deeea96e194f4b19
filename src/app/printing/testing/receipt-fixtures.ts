/*
 * Supplies one company and matching receipts for tests. Both builders return a fresh record and
 * spread the overrides last, so a test states just the fields it cares about.
 */
import type { Partner } from '../../auth/auth.model';
import type { Receipt } from '../../fiscal/receipt.model';

export const PARTNER: Partner = {
  id: 'partner-1',
  name: 'Taxi Zagreb d.o.o.',
  oib: '12345678903',
  address: 'Ilica 1, 10000 Zagreb',
  contact_phone: '+385 1 2345 678',
  contact_email: 'info@taxi.example',
  franchise_id: 'franchise-1',
};

export const ZKI = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
export const JIR = '8f2c1a44-0b6e-4d7e-9a1f-3c5d7e9b1a22';
/**
 * At 95 characters this stays below the 120 above which qrModuleSize shrinks modules from 5 to 4
 * dots on 32-column paper.
 */
export const QR_URL = `https://porezna.example/rn?jir=${JIR}&datv=20260305_1407&izn=2500`;

/** 5 March 2026 14:07 on the phone's own clock, whatever its zone. */
export const ISSUED_AT = new Date(2026, 2, 5, 14, 7, 31).toISOString();

/**
 * The default amounts agree: 25 % of net 20 is 5, giving 25. Overriding one leaves the others as
 * they are.
 */
export function vatReceipt(overrides: Partial<Receipt> = {}): Receipt {
  return {
    id: 'receipt-1',
    receipt_number: 123,
    premises_code: 'POS1',
    device_code: '2',
    zki: ZKI,
    jir: JIR,
    is_fiscalized: true,
    total: 25,
    payment_method: 'G',
    issued_at: ISSUED_AT,
    qr_url: QR_URL,
    subsequent_delivery: false,
    is_vat_registered: true,
    vat_rate: 25,
    net_amount: 20,
    vat_amount: 5,
    issuer_oib: '12345678903',
    operator_oib: '98765432106',
    ...overrides,
  };
}

/** Outside VAT the backend stores rate 0, the whole total as the net amount and no VAT. */
export function nonVatReceipt(overrides: Partial<Receipt> = {}): Receipt {
  // Lets the net amount follow an overridden total: 40 gives net 40, unless net_amount is
  // overridden too.
  const total = overrides.total ?? 25;
  return vatReceipt({
    is_vat_registered: false,
    vat_rate: 0,
    net_amount: total,
    vat_amount: 0,
    ...overrides,
  });
}
