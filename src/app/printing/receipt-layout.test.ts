/*
 * Checks the receipt from its data to the paper. Fixtures pass through `toReceiptPrintData` and
 * `buildReceiptBytes`, and `renderEscPos` turns the bytes back into lines and images that the
 * tests read. Bold, size and code page do not show in those lines, so they are looked up in the
 * raw bytes. The last group calls the paper formatters directly.
 */
import { create } from 'qrcode';
import type { Receipt } from '../fiscal/receipt.model';
import {
  buildReceiptBytes,
  formatIssueTime,
  formatPaperDuration,
  formatPaperMoney,
  formatVatRate,
  qrModuleSize,
  toReceiptPrintData,
  type ReceiptIssuer,
  type RideFigures,
} from './receipt-layout';
import { containsSequence, decodeQrFromPng, toPng } from './testing/printed-page';
import {
  ISSUED_AT,
  JIR,
  PARTNER,
  QR_URL,
  ZKI,
  nonVatReceipt,
  vatReceipt,
} from './testing/receipt-fixtures';
import { dotsForColumns, renderEscPos } from './virtual-printer';

const ISSUER: ReceiptIssuer = { partner: PARTNER, displayName: 'Ivan Horvat' };

/**
 * Returns the bytes and the page rendered from them, so both views belong to the same printout. A
 * receipt that yields no data stops here with a clear message.
 */
function print(receipt: Receipt, columns: 32 | 48, figures: RideFigures = {}, issuer = ISSUER) {
  const data = toReceiptPrintData(receipt, issuer, figures);
  if (!data) throw new Error('receipt not printable');
  const bytes = buildReceiptBytes(data, columns);
  return { bytes, page: renderEscPos(bytes, dotsForColumns(columns)) };
}

/**
 * Works out the side of the square from the QR library instead of from the layout: the symbol plus
 * four white modules on either side. A 25-module symbol at 5 dots gives 33 * 5 = 165.
 */
function rasterSize(url: string, dotsPerModule: number): number {
  const modules = create([{ data: new TextEncoder().encode(url), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  }).modules.size;
  return (modules + 8) * dotsPerModule;
}

describe('printed receipt', () => {
  it('VAT-registered, 58 mm, fiscalised, with ride figures', () => {
    const { bytes, page } = print(vatReceipt(), 32, { distanceKm: 12.34, durationSeconds: 754 });
    const qr = rasterSize(QR_URL, 5);
    // The raster's width is listed in whole bytes and its height in dots, so a side of 165 would
    // read 168x165. "ZKI: " and "JIR: " take five characters, leaving 27 for the code on the first
    // line.
    expect(page.lines).toEqual([
      '='.repeat(32),
      'Taxi Zagreb d.o.o.',
      'Ilica 1, 10000 Zagreb',
      'OIB: 12345678903',
      'Tel: +385 1 2345 678',
      'info@taxi.example',
      '='.repeat(32),
      '',
      'Broj racuna: 123/POS1/2',
      'Datum: 05.03.2026 14:07',
      'Operater: Ivan Horvat',
      'OIB op: 98765432106',
      'Nacin pl: Gotovina',
      '',
      'Usluga prijevoza putnika',
      '  12.3 km | 00:12:34',
      '',
      '-'.repeat(32),
      'Osnovica: 20.00 EUR',
      'PDV 25%: 5.00 EUR',
      '',
      '25.00 EUR',
      '',
      '-'.repeat(32),
      // The printer wraps what does not fit 32 characters.
      `ZKI: ${ZKI.slice(0, 27)}`,
      ZKI.slice(27),
      `JIR: ${JIR.slice(0, 27)}`,
      JIR.slice(27),
      '',
      `[raster ${Math.ceil(qr / 8) * 8}x${qr}]`,
      '',
      '='.repeat(32),
      'Hvala na povjerenju!',
      '',
      '',
      '',
      '',
      '[cut]',
    ]);
    expect(page.unknown).toEqual([]);
    // Starts with initialise + code page 852; the total is centred, bold and double size.
    expect(Array.from(bytes.subarray(0, 5))).toEqual([0x1b, 0x40, 0x1b, 0x74, 18]);
    // Alignment, bold and size must all come before the text, as they affect only what is printed
    // after them.
    expect(
      containsSequence(bytes, [
        0x1b,
        0x61,
        1,
        0x1b,
        0x45,
        1,
        0x1d,
        0x21,
        0x11,
        ...ascii('25.00 EUR\n'),
      ]),
    ).toBe(true);
    // Size and bold go back to normal right after the total; otherwise the lines below it would
    // come out large and bold too.
    expect(
      containsSequence(bytes, [...ascii('25.00 EUR\n'), 0x1d, 0x21, 0x00, 0x1b, 0x45, 0]),
    ).toBe(true);
    // The company name is the one bold header line.
    expect(
      containsSequence(bytes, [0x1b, 0x45, 1, ...ascii('Taxi Zagreb d.o.o.\n'), 0x1b, 0x45, 0]),
    ).toBe(true);
    // Four lines are fed before the full cut; they are the four empty lines ahead of "[cut]"
    // above.
    expect(Array.from(bytes.subarray(-6))).toEqual([0x1b, 0x64, 4, 0x1d, 0x56, 0]);
  });

  // Covers the optional lines together: a missing JIR drops its line, a later delivery adds its
  // notice, and a null phone and an empty e-mail each leave no blank line behind.
  it('outside VAT, 80 mm, saved without JIR and delivered later, from the till, no phone or e-mail', () => {
    const receipt = nonVatReceipt({
      jir: null,
      is_fiscalized: false,
      subsequent_delivery: true,
      payment_method: 'T',
      total: 1234.5,
    });
    // The spreads copy the shared issuer and partner, so the other tests keep their phone and
    // e-mail.
    const issuer = { ...ISSUER, partner: { ...PARTNER, contact_phone: null, contact_email: '' } };
    const { bytes, page } = print(receipt, 48, {}, issuer);
    const qr = rasterSize(QR_URL, 6);
    expect(page.lines).toEqual([
      '='.repeat(48),
      'Taxi Zagreb d.o.o.',
      'Ilica 1, 10000 Zagreb',
      'OIB: 12345678903',
      '='.repeat(48),
      '',
      'Broj racuna: 123/POS1/2',
      'Datum: 05.03.2026 14:07',
      'Operater: Ivan Horvat',
      'OIB op: 98765432106',
      'Nacin pl: Transakcijski račun',
      '',
      'Usluga prijevoza putnika',
      '',
      '-'.repeat(48),
      'Nije u sustavu PDV-a',
      'cl.90 st.1 Zakona o PDV-u',
      '',
      '1234.50 EUR',
      '',
      '-'.repeat(48),
      `ZKI: ${ZKI}`,
      '',
      'NAKNADNO DOSTAVLJEN',
      '',
      `[raster ${Math.ceil(qr / 8) * 8}x${qr}]`,
      '',
      '='.repeat(48),
      'Hvala na povjerenju!',
      '',
      '',
      '',
      '',
      '[cut]',
    ]);
    // "č" of the payment label goes out as code page 852.
    expect(containsSequence(bytes, [...ascii('Transakcijski ra'), 0x9f, ...ascii('un\n')])).toBe(
      true,
    );
    // Here bold ends before the line feed, whereas for the company name it ends after it. The page
    // looks the same, but the order of bytes is fixed.
    expect(
      containsSequence(bytes, [
        0x0a,
        0x1b,
        0x61,
        1,
        0x1b,
        0x45,
        1,
        ...ascii('NAKNADNO DOSTAVLJEN'),
        0x1b,
        0x45,
        0,
        0x0a,
      ]),
    ).toBe(true);
  });

  // Zero is a real distance and prints, while null, NaN and an absent figure all count as unknown.
  // Hours are not wrapped at a day or cut to two digits: 360,000 s is 100 hours.
  it.each<[string, RideFigures, string | null]>([
    ['distance and duration', { distanceKm: 12.34, durationSeconds: 754 }, '  12.3 km | 00:12:34'],
    ['a distance of 0 alone', { distanceKm: 0 }, '  0.0 km'],
    ['a duration alone, past 99 hours', { durationSeconds: 360_000 }, '  100:00:00'],
    ['no figures (till)', {}, null],
    ['unknown figures', { distanceKm: null, durationSeconds: Number.NaN }, null],
  ])('ride figure line: %s', (_name, figures, expected) => {
    const { lines } = print(vatReceipt(), 32, figures).page;
    // Without figures, the line after the service title is the blank one that closes the block,
    // hence the empty string.
    const next = lines[lines.indexOf('Usluga prijevoza putnika') + 1];
    expect(next).toBe(expected ?? '');
  });

  // An empty code counts as cash and an unknown one prints as it stands. "constructor" and
  // "toString" are names every plain object inherits, so a bare property lookup would find a
  // function instead of falling back to the code.
  it.each([
    ['G', 'Gotovina'],
    ['K', 'Kartica'],
    ['O', 'Ostalo'],
    ['', 'Gotovina'],
    ['card_in_car', 'card_in_car'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('payment %s prints as %s', (code, label) => {
    expect(print(vatReceipt({ payment_method: code }), 32).page.lines).toContain(
      `Nacin pl: ${label}`,
    );
  });

  it('a receipt without QR address prints no raster', () => {
    const { bytes, page } = print(vatReceipt({ qr_url: null }), 32);
    expect(containsSequence(bytes, [0x1d, 0x76, 0x30])).toBe(false);
    // The JIR wraps onto two lines, which the + 2 skips; the - 6 drops the thanks, four fed lines
    // and the cut. A single blank line must remain before the closing rule, not the two that
    // surround a raster.
    expect(page.lines.slice(page.lines.indexOf(`JIR: ${JIR.slice(0, 27)}`) + 2, -6)).toEqual([
      '',
      '='.repeat(32),
    ]);
  });

  // On 32 columns, 120 characters is the last length drawn at 5 dots per module; one more drops it
  // to 4. On 48 columns the same 121 characters still get 6.
  it.each<[string, number, number]>([
    ['58 mm, 121 characters', 32, 4],
    ['58 mm, 120 characters', 32, 5],
    ['80 mm, 121 characters', 48, 6],
  ])('QR module size on %s', (name, columns, size) => {
    // The fixed part is 29 characters long, so 92 or 91 letters bring the address to 121 or 120;
    // the next line guards that sum.
    const url = 'https://porezna.example/rn?x=' + 'a'.repeat(name.includes('121') ? 92 : 91);
    expect(url).toHaveLength(name.includes('121') ? 121 : 120);
    expect(qrModuleSize(url, columns)).toBe(size);
    const { page } = print(vatReceipt({ qr_url: url }), columns as 32 | 48);
    expect(page.images).toHaveLength(1);
    expect(page.images[0].height).toBe(rasterSize(url, size));
  });

  // Reads the symbol from the rendered picture, which catches swapped rows and columns or a wrong
  // bit order that a size check would let through.
  it.each([32, 48] as const)(
    'the QR code on %i-column paper decodes back to its address',
    (columns) => {
      const { page } = print(vatReceipt(), columns, { distanceKm: 3.2 });
      const png = toPng(page);
      expect(decodeQrFromPng(png)).toBe(QR_URL);
      // Centred on the paper.
      const image = page.images[0];
      // Equal margins make twice the left one plus the image equal the page width; one dot is
      // allowed for an odd remainder.
      expect(Math.abs(image.left * 2 + image.width - page.width)).toBeLessThanOrEqual(1);
    },
  );

  describe('missing figures', () => {
    let warn: ReturnType<typeof vi.spyOn>;
    // The spy is set up and restored around each test, so a failed expectation cannot leave the
    // console silenced for later ones.
    beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
    afterEach(() => warn.mockRestore());

    type Figure = 'net_amount' | 'vat_amount' | 'vat_rate';
    // The VAT line needs both rate and amount, so losing either removes it whole, while the net
    // amount's line stands on its own.
    it.each<[string, Partial<Record<Figure, null>>, string[]]>([
      ['net amount', { net_amount: null }, ['PDV 25%: 5.00 EUR']],
      ['VAT amount', { vat_amount: null }, ['Osnovica: 20.00 EUR']],
      ['VAT rate', { vat_rate: null }, ['Osnovica: 20.00 EUR']],
    ])(
      'a VAT-registered receipt without its %s leaves that line out',
      (_name, overrides, vatLines) => {
        // Figures the table never leaves empty: should one be missing, none is made up on paper.
        const { lines } = print(vatReceipt(overrides as Partial<Receipt>), 32).page;
        // The first dashed rule opens the VAT block. Taking two lines more than expected pins the
        // blank and the total straight after it, so an extra or half-filled line fails.
        const start = lines.indexOf('-'.repeat(32)) + 1;
        expect(lines.slice(start, start + vatLines.length + 2)).toEqual([
          ...vatLines,
          '',
          '25.00 EUR',
        ]);
        expect(warn).toHaveBeenCalledWith(
          '[Receipt] Receipt receipt-1 lacks VAT figures — their lines are left out',
        );
      },
    );

    it('a receipt without a total is not printed at all', () => {
      // The cast is needed because the type says a total is always there; the layout still has to
      // answer null instead of printing an amount.
      const receipt = vatReceipt({ total: null as unknown as number });
      expect(toReceiptPrintData(receipt, ISSUER)).toBeNull();
      expect(warn).toHaveBeenCalledWith('[Receipt] Receipt receipt-1 has no total — not printed');
    });
  });

  it('nothing is printed without the company', () => {
    expect(
      toReceiptPrintData(vatReceipt(), { partner: null, displayName: 'Ivan Horvat' }),
    ).toBeNull();
  });

  // Neither call is given a width, so the builder's default and the renderer's have to agree.
  it('the line width defaults to 32', () => {
    const bytes = buildReceiptBytes(toReceiptPrintData(vatReceipt(), ISSUER)!);
    expect(renderEscPos(bytes).lines[0]).toBe('='.repeat(32));
  });
});

describe('paper formats', () => {
  // 2.675 is stored slightly below its written value, so a bare `toFixed(2)` would give 2.67; the
  // paper must show 2.68. Thousands get no separator.
  it.each([
    [12.5, '12.50 EUR'],
    [0, '0.00 EUR'],
    [1234567.891, '1234567.89 EUR'],
    [2.675, '2.68 EUR'],
  ])('money %s → %s', (amount, text) => expect(formatPaperMoney(amount)).toBe(text));

  // Part seconds are dropped, not rounded: 3599.9 stays at 00:59:59 and does not become a full
  // hour.
  it.each([
    [725, '00:12:05'],
    [0, '00:00:00'],
    [3599.9, '00:59:59'],
    [360_000, '100:00:00'],
  ])('duration %s s → %s', (seconds, text) => expect(formatPaperDuration(seconds)).toBe(text));

  // 0.1 + 0.2 is 0.30000000000000004 in floating point; neither that tail nor a trailing ".0" may
  // reach the paper.
  it.each([
    [25, '25'],
    [5.5, '5.5'],
    [13.0, '13'],
    [0.1 + 0.2, '0.3'],
  ])('VAT rate %s → %s', (rate, text) => expect(formatVatRate(rate)).toBe(text));

  it('issue time is the local day and clock, 24 hours', () => {
    expect(formatIssueTime(ISSUED_AT)).toBe('05.03.2026 14:07');
    // The date is built from local parts (month 11 is December) and passed on as UTC text, so the
    // result holds in any time zone only if the formatter converts back to local time.
    expect(formatIssueTime(new Date(2026, 11, 31, 23, 59).toISOString())).toBe('31.12.2026 23:59');
    // Text that is not a date comes back unchanged, so the receipt does not show "NaN" in its
    // place.
    expect(formatIssueTime('not a date')).toBe('not a date');
  });
});

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}
