/*
 * Holds whole receipts to stored base64 byte streams. Each fixture goes through
 * `toReceiptPrintData` and `buildReceiptBytes` at a fixed paper width, so a change to any byte, QR
 * dots included, fails. The receipt with a buyer is also rendered back to lines, because base64
 * alone does not show where the buyer's block stands.
 */
import type { Receipt } from '../fiscal/receipt.model';
import { buildReceiptBytes, toReceiptPrintData, type RideFigures } from './receipt-layout';
import { GOLDEN_NON_VAT_80, GOLDEN_R1_58, GOLDEN_VAT_58 } from './testing/golden-receipts';
import { containsSequence } from './testing/printed-page';
import { dotsForColumns, renderEscPos } from './virtual-printer';
import { PARTNER, nonVatReceipt, vatReceipt } from './testing/receipt-fixtures';

const ISSUER = { partner: PARTNER, displayName: 'Ivan Horvat' };

function base64(bytes: Uint8Array): string {
  // `btoa` reads one byte per character, so each byte becomes the character with that code. Going
  // byte by byte avoids spreading a whole receipt into one call's arguments.
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function printed(
  receipt: Receipt,
  columns: 32 | 48,
  figures: RideFigures = {},
  issuer = ISSUER,
): string {
  // The `!` holds because these receipts have a total and the issuer a company; without either,
  // the result is null.
  return base64(buildReceiptBytes(toReceiptPrintData(receipt, issuer, figures)!, columns));
}

describe('golden receipts', () => {
  // The rows carry functions, so a receipt that fails to build fails its own test and not the
  // collection of the table.
  it.each<[string, () => string, string]>([
    [
      'VAT, 58 mm, with ride figures',
      () => printed(vatReceipt(), 32, { distanceKm: 12.34, durationSeconds: 754 }),
      GOLDEN_VAT_58,
    ],
    [
      'outside VAT, 80 mm, delivered later',
      () =>
        printed(
          nonVatReceipt({
            jir: null,
            is_fiscalized: false,
            subsequent_delivery: true,
            payment_method: 'T',
            total: 1234.5,
          }),
          48,
          {},
          { ...ISSUER, partner: { ...PARTNER, contact_phone: null, contact_email: '' } },
        ),
      GOLDEN_NON_VAT_80,
    ],
  ])('a receipt without a buyer prints the bytes it always did: %s', (_name, print, golden) => {
    expect(print()).toBe(golden);
  });

  // Null buyer columns must count as no buyer: the expected bytes are the same constant as in the
  // first row above, so even a stray blank line would show.
  it('empty buyer columns (as a history row without R1 delivers them) change no byte', () => {
    const empty = vatReceipt({
      recipient_oib: null,
      recipient_name: null,
      recipient_address: null,
    });
    expect(printed(empty, 32, { distanceKm: 12.34, durationSeconds: 754 })).toBe(GOLDEN_VAT_58);
  });

  it('an R1 receipt prints its buyer after the operator block, and the 20-digit device code whole', () => {
    const receipt = vatReceipt({
      payment_method: 'K',
      recipient_oib: '12345678903',
      recipient_name: 'Građevina Šimić d.o.o.',
      recipient_address: 'Obala 3, 21000 Split',
      device_code: '12345678901234567891',
    });
    const data = toReceiptPrintData(receipt, ISSUER)!;
    const bytes = buildReceiptBytes(data, 32);
    expect(base64(bytes)).toBe(GOLDEN_R1_58);
    const lines = renderEscPos(bytes, dotsForColumns(32)).lines;
    // The window is anchored on the operator's OIB and counts printed lines, wraps included. "Broj
    // racuna: 123/POS1/" takes 22 of the 32 characters, so the device code breaks after ten
    // digits.
    const at = lines.indexOf('OIB op: 98765432106');
    expect(lines.slice(at - 4, at + 6)).toEqual([
      // The printer wraps what does not fit 32 characters.
      'Broj racuna: 123/POS1/1234567890',
      '1234567891',
      'Datum: 05.03.2026 14:07',
      'Operater: Ivan Horvat',
      'OIB op: 98765432106',
      'Kupac: Građevina Šimić d.o.o.',
      'Adresa kupca: Obala 3, 21000 Spl',
      'it',
      'OIB kupca: 12345678903',
      'Nacin pl: Kartica',
    ]);
    // The buyer's letters go out in code page 852 (đ 0xD0, Š 0xE6, ć 0x86).
    expect(containsSequence(bytes, [...ascii('Gra'), 0xd0, ...ascii('evina '), 0xe6])).toBe(true);
  });
});

/**
 * A character code equals the printed byte only for ASCII, so the Croatian letters are given as
 * bytes of their own.
 */
function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}
