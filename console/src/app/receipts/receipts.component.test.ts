/*
 * Pins the exact CSV text of two receipts, covering quoting, decimal commas, payment labels, a
 * missing JIR and the closing line break.
 */
import { describe, expect, it } from 'vitest';
import type { Receipt } from '../data/desk.data';
import { receiptsCsv } from './receipts.component';

/**
 * A complete receipt that each case changes only where it matters. The cast lets it leave out
 * fields the export doesn't read.
 */
const receipt = (over: Partial<Receipt>): Receipt =>
  ({
    id: 'r',
    receipt_number: 7,
    premises_code: 'ZUN1',
    device_code: '2',
    issued_at: '2027-01-03T09:15:00.000Z',
    driver_id: 'd1',
    payment_method: 'G',
    total: 1234.5,
    zki: 'a1b2',
    jir: null,
    is_fiscalized: false,
    ...over,
  }) as Receipt;

describe('receiptsCsv', () => {
  it('writes one line a receipt as Croatian spreadsheets read it, quoting what needs quoting', () => {
    // The first name holds both a quote and a semicolon, so its cell must be wrapped and its
    // quotes doubled.
    const names: Record<string, string> = { d1: 'Ana "Mala"; Split', d2: 'Ivan Horvat' };
    const csv = receiptsCsv(
      [
        receipt({}),
        receipt({
          id: 's',
          receipt_number: 8,
          driver_id: 'd2',
          payment_method: 'K',
          total: 9.9,
          jir: 'j-1',
          is_fiscalized: true,
        }),
      ],
      (id) => names[id ?? ''] ?? '',
    );
    // Compared as one string, so column order, CRLF endings and the two decimals of 9,90 are
    // checked as well.
    expect(csv).toBe(
      'Broj;Izdan;Vozač;Plaćanje;Iznos EUR;ZKI;JIR;Fiskaliziran\r\n' +
        '7/ZUN1/2;2027-01-03T09:15:00.000Z;"Ana ""Mala""; Split";Gotovina;1234,50;a1b2;;ne\r\n' +
        '8/ZUN1/2;2027-01-03T09:15:00.000Z;Ivan Horvat;Kartica;9,90;a1b2;j-1;da\r\n',
    );
  });
});
