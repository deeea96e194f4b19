/*
 * Checks `receiptMail` on two receipts: one outside VAT and still without a JIR, one in VAT and
 * delivered later. Each case lays its changes over a shared base receipt, then lists what the
 * plain text must and must not contain. Subject, verification link and HTML escaping are held to
 * the same expectations in both cases.
 */
import { describe, expect, it } from 'vitest';
import { receiptMail, type ReceiptMail } from './email.ts';

/**
 * Issued at 08:00 UTC in May, when Zagreb is two hours ahead: hence 10:00 in the expected text and
 * `1000` in the link, where the total of 11 stands as 1100 cents.
 */
const BASE: ReceiptMail['receipt'] = {
  receipt_number: 7,
  premises_code: 'BURA1',
  device_code: '1',
  zki: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  jir: null,
  is_fiscalized: false,
  total: 11,
  payment_method: 'G',
  issued_at: '2026-05-10T08:00:00Z',
  qr_url:
    'https://porezna.gov.hr/rn?zki=a1b2c3d4e5f60718293a4b5c6d7e8f90&datv=20260510_1000&izn=1100',
  subsequent_delivery: false,
  is_vat_registered: false,
  vat_rate: 0,
  net_amount: 11,
  vat_amount: 0,
  issuer_oib: '55112233446',
  operator_oib: '20938475612',
  recipient_oib: '12345678903',
  recipient_name: 'Firma <d.o.o.>',
  recipient_address: 'Obala 3, 21000 Split',
};
const COMPANY = { name: 'Bura <Prijevoz> & co', address: 'Trogir' };

describe('receipt e-mail', () => {
  // The absent text `PDV (` needs its bracket, since the note for issuers outside VAT itself
  // contains `PDV-a`.
  it.each<[string, Partial<ReceiptMail['receipt']>, string[], string[]]>([
    [
      'saved without JIR, outside VAT, R1',
      {},
      [
        'Račun će biti naknadno dostavljen Poreznoj upravi.',
        'Obveznik nije u sustavu PDV-a.',
        'Kupac: Firma <d.o.o.>\nAdresa kupca: Obala 3, 21000 Split\nOIB kupca: 12345678903',
        'Datum i vrijeme: 10.05.2026 10:00',
      ],
      ['JIR', 'PDV ('],
    ],
    [
      'delivered later, in VAT',
      {
        jir: 'b5e7c0de-0000-4000-8000-000000000001',
        is_fiscalized: true,
        subsequent_delivery: true,
        is_vat_registered: true,
        vat_rate: 25,
        net_amount: 8.8,
        vat_amount: 2.2,
        recipient_oib: null,
        recipient_name: null,
        recipient_address: null,
      },
      [
        'NAKNADNO DOSTAVLJEN',
        'JIR: b5e7c0de-0000-4000-8000-000000000001',
        'PDV (25%): 2.20 EUR',
        'Osnovica: 8.80 EUR',
      ],
      ['OIB kupca', 'Kupac', 'sustavu PDV-a'],
    ],
  ])('%s', (_case, change, present, absent) => {
    const mail = receiptMail({ receipt: { ...BASE, ...change }, company: COMPANY });
    // The subject is plain text, so the company name keeps its raw `<`, `>` and `&`.
    expect(mail.subject).toBe('Račun 7/BURA1/1 — Bura <Prijevoz> & co');
    for (const text of present) expect(mail.text).toContain(text);
    for (const text of absent) expect(mail.text).not.toContain(text);
    expect(mail.text).toContain(`Provjera računa: ${BASE.qr_url}`);
    // Company texts are escaped in the HTML.
    expect(mail.html).toContain('Bura &lt;Prijevoz&gt; &amp; co');
    expect(mail.html).not.toContain('<Prijevoz>');
    // Only the first case puts this buyer name in the mail; the second sets it to null.
    expect(mail.html).not.toContain('<d.o.o.>');
  });
});
