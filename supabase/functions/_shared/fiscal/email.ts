/*
 * Turns a stored receipt and its company into an e-mail subject, a plain-text body and an HTML
 * body. Label and value rows and a list of notes are built once, and both bodies are rendered from
 * them, so a new row or note shows up in both. Values stay raw until the HTML is put together,
 * where they are escaped; the text and the subject use them as they are.
 */
import { cisAmount, zagrebClock } from './format.ts';

export interface ReceiptMail {
  receipt: {
    receipt_number: number;
    premises_code: string;
    device_code: string;
    zki: string | null;
    jir: string | null;
    is_fiscalized: boolean;
    total: number;
    payment_method: string;
    issued_at: string;
    qr_url: string | null;
    /**
     * Read only when `is_fiscalized` is true; before that the "will be delivered later" note is
     * shown instead.
     */
    subsequent_delivery: boolean;
    is_vat_registered: boolean;
    vat_rate: number;
    net_amount: number;
    vat_amount: number;
    issuer_oib: string;
    operator_oib: string;
    recipient_oib: string | null;
    recipient_name?: string | null;
    recipient_address?: string | null;
  };
  company: { name: string; address: string };
}

/**
 * A code without an entry here is printed as the code itself.
 */
const PAYMENT: Record<string, string> = {
  G: 'Gotovina',
  K: 'Kartica',
  T: 'Transakcijski račun',
  O: 'Ostalo',
};

/** `dd.MM.yyyy HH:mm` in Zagreb time, as the receipt prints it (not left to the runtime's locale data). */
function localTime(iso: string): string {
  // The parts are already zero-padded strings: 2026-01-10T23:30Z gives `11.01.2026 00:30`, the
  // next day in Zagreb.
  const c = zagrebClock(new Date(iso));
  return `${c.day}.${c.month}.${c.year} ${c.hour}:${c.minute}`;
}

function escape(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A money amount as the receipt prints it: two decimals, comma between thousands. */
function money(value: number): string {
  // The cents are split off first so that grouping touches whole digits only: 1234567.5 becomes
  // `1234567.50`, then `1,234,567.50 EUR`. The `\B` prevents a leading comma in 123456.
  const [whole, cents] = cisAmount(value).split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents} EUR`;
}

/** The receipt e-mail: subject, plain text and HTML with the same content and the verification link. */
export function receiptMail(input: ReceiptMail): { subject: string; text: string; html: string } {
  const r = input.receipt;
  const number = `${r.receipt_number}/${r.premises_code}/${r.device_code}`;
  const rows: [string, string][] = [
    ['Broj računa', number],
    ['Datum i vrijeme', localTime(r.issued_at)],
    ['Način plaćanja', PAYMENT[r.payment_method] ?? r.payment_method],
  ];
  if (r.is_vat_registered) {
    rows.push(
      ['Osnovica', money(r.net_amount)],
      [`PDV (${Number(r.vat_rate)}%)`, money(r.vat_amount)],
    );
  }
  rows.push(
    ['UKUPNO', money(r.total)],
    ['OIB izdavatelja', r.issuer_oib],
    ['OIB operatera', r.operator_oib],
  );
  // Name and address depend on the OIB: without it no buyer row is printed, even if they are
  // filled in.
  if (r.recipient_oib) {
    // The R1 buyer as stored with the receipt when it was issued.
    if (r.recipient_name) rows.push(['Kupac', r.recipient_name]);
    if (r.recipient_address) rows.push(['Adresa kupca', r.recipient_address]);
    rows.push(['OIB kupca', r.recipient_oib]);
  }
  // The ZKI row stays with an empty value when null, whereas the JIR row is left out.
  rows.push(['ZKI', r.zki ?? '']);
  if (r.jir) rows.push(['JIR', r.jir]);
  const notes: string[] = [];
  if (!r.is_vat_registered) notes.push('Obveznik nije u sustavu PDV-a.');
  if (!r.is_fiscalized) notes.push('Račun će biti naknadno dostavljen Poreznoj upravi.');
  else if (r.subsequent_delivery) notes.push('NAKNADNO DOSTAVLJEN');
  // An empty link drops the whole paragraph from the HTML but leaves a blank line in the text.
  const link = r.qr_url ?? '';

  const subject = `Račun ${number} — ${input.company.name}`;
  const text = [
    input.company.name,
    input.company.address,
    '',
    ...rows.map(([k, v]) => `${k}: ${v}`),
    ...(notes.length ? ['', ...notes] : []),
    '',
    link ? `Provjera računa: ${link}` : '',
    '',
    'Hvala na vožnji!',
  ].join('\n');
  // Escaping the link turns the `&` between its query parameters into `&amp;`, which the mail
  // client decodes back in the `href`.
  const html =
    `<!doctype html><html lang="hr"><head><meta charset="utf-8"><title>${escape(subject)}</title></head>` +
    '<body style="font-family:Arial,sans-serif;color:#111">' +
    `<h2 style="margin:0">${escape(input.company.name)}</h2><p style="margin:0 0 12px">${escape(input.company.address)}</p>` +
    '<table style="border-collapse:collapse">' +
    rows
      .map(
        ([k, v]) =>
          `<tr><td style="padding:2px 12px 2px 0;color:#555">${escape(k)}</td><td style="padding:2px 0"><strong>${escape(v)}</strong></td></tr>`,
      )
      .join('') +
    '</table>' +
    notes.map((n) => `<p>${escape(n)}</p>`).join('') +
    (link ? `<p><a href="${escape(link)}">Provjera računa kod Porezne uprave</a></p>` : '') +
    '<p>Hvala na vožnji!</p></body></html>';
  return { subject, text, html };
}
