/*
 * Builds the bytes of a printer test page, selecting the code page before any text so that the
 * accented letters can print.
 */
import { EscPos } from './escpos';

export const DEFAULT_TEST_PAGE_TITLE = 'ZUN Driver';

/** The printer test page: shows the chosen width, the Croatian letters and a scannable QR code. */
export function buildTestPage(columns: number, testUrl: string, title?: string): Uint8Array {
  const n = columns;
  const p = new EscPos();
  p.initialize().codepage(18).align('center');
  p.rule(n, '=');
  p.bold(true)
    .text(title || DEFAULT_TEST_PAGE_TITLE)
    .bold(false)
    .newline();
  p.rule(n, '=').newline();
  p.textSize(2, 2).text('Probni ispis OK').newline().textSize(1, 1).newline();
  // Only exactly 32 columns are labelled 58mm.
  p.text(`Širina: ${n === 32 ? '58mm' : '80mm'} (${n} st.)`).newline();
  p.text('čćžšđ ČĆŽŠĐ').newline().newline();
  p.qrCodeBitmap(testUrl, n <= 32 ? 5 : 6).newline();
  p.text(`QR test — ${testUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}`)
    .newline()
    .newline();
  p.rule(n, '=');
  p.feed(4).cut();
  return p.encode();
}
