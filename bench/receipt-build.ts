/**
 * Time to build a whole fiscal receipt with its QR raster, against the same receipt without the
 * QR code (text and commands only), measured in the same run. Run: npx tsx bench/receipt-build.ts
 */
import type { Receipt } from '../src/app/fiscal/receipt.model';
import {
  buildReceiptBytes,
  toReceiptPrintData,
  type ReceiptIssuer,
} from '../src/app/printing/receipt-layout';

const issuer: ReceiptIssuer = {
  partner: {
    id: 'p1',
    name: 'Taxi Zagreb d.o.o.',
    oib: '12345678903',
    address: 'Ilica 1, 10000 Zagreb',
    contact_phone: '+385 1 2345 678',
    contact_email: 'info@taxi.example',
    franchise_id: 'f1',
  },
  displayName: 'Ivan Horvat',
};

const jir = '8f2c1a44-0b6e-4d7e-9a1f-3c5d7e9b1a22';
/**
 * Net 20 plus 25 % VAT of 5 gives the total of 25; change these amounts together so the receipt
 * stays consistent.
 */
const receipt: Receipt = {
  id: 'r1',
  receipt_number: 1234,
  premises_code: 'POS1',
  device_code: '2',
  zki: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  jir,
  is_fiscalized: true,
  total: 25,
  payment_method: 'G',
  issued_at: '2026-03-05T13:07:31.000Z',
  // About the length of the tax authority's verification address.
  qr_url: `https://porezna.example/rn?jir=${jir}&datv=20260305_1407&izn=2500`,
  subsequent_delivery: false,
  is_vat_registered: true,
  vat_rate: 25,
  net_amount: 20,
  vat_amount: 5,
  issuer_oib: '12345678903',
  operator_oib: '98765432106',
};
const figures = { distanceKm: 12.34, durationSeconds: 754 };

/**
 * Returns the median time of the measured builds and the byte length of the last one. `runs` must
 * be at least 1: with 0 nothing is timed and the median is undefined.
 */
function measure(build: () => Uint8Array, runs: number): { medianMs: number; bytes: number } {
  let bytes = 0;
  // Untimed builds let the engine compile the hot code first, so early slow runs stay out of the
  // median.
  for (let i = 0; i < Math.min(200, runs); i++) bytes = build().length; // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    bytes = build().length;
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text. With 2000 runs the
  // median is the element at index 1000, the upper of the two middle ones.
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)], bytes };
}

const runs = Number(process.argv[2] ?? 2000);
console.log(`receipt build, median of ${runs} runs`);
for (const columns of [32, 48] as const) {
  const withQr = toReceiptPrintData(receipt, issuer, figures)!;
  // The spread makes a copy, so `receipt` keeps its address and the two inputs differ only in
  // `qr_url`.
  const withoutQr = toReceiptPrintData({ ...receipt, qr_url: null }, issuer, figures)!;
  // The print data is prepared before this, so the timing covers `buildReceiptBytes` alone.
  const text = measure(() => buildReceiptBytes(withoutQr, columns), runs);
  const full = measure(() => buildReceiptBytes(withQr, columns), runs);
  const paper = columns === 32 ? '58 mm' : '80 mm';
  console.log(
    `${paper}: with QR ${full.medianMs.toFixed(3)} ms (${full.bytes} B), ` +
      `text only ${text.medianMs.toFixed(3)} ms (${text.bytes} B), ratio ${(full.medianMs / text.medianMs).toFixed(1)}×`,
  );
}
