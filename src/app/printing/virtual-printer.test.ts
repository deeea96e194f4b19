/*
 * Tests the interpreter that turns ESC/POS bytes into a picture of the paper and its text lines.
 * The streams come mainly from EscPos, with raw bytes added where a test needs an exact command.
 * The checks then read the text lines, the list of unknown commands or single dots of the picture.
 */
import { EscPos } from './escpos';
import {
  DOTS_58MM,
  DOTS_80MM,
  dotsForColumns,
  renderEscPos,
  type PrintedPage,
} from './virtual-printer';

/** Leftmost and rightmost inked column of the page. */
function inkSpan(page: PrintedPage): [number, number] {
  // A page without ink keeps these start values and yields [width, -1].
  let left = page.width;
  let right = -1;
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      if (!page.pixels[y * page.width + x]) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return [left, right];
}

/**
 * Dots are stored as 0 or 1, so their sum is the number of black dots.
 */
const ink = (page: PrintedPage) => page.pixels.reduce((sum, dot) => sum + dot, 0);

describe('renderEscPos', () => {
  it('maps the print head width to the paper', () => {
    expect([dotsForColumns(32), dotsForColumns(48)]).toEqual([DOTS_58MM, DOTS_80MM]);
    expect([DOTS_58MM, DOTS_80MM]).toEqual([384, 576]);
  });

  it('reads code page 852 only once it is selected', () => {
    // The same encoded bytes are rendered twice, so only the code page selection differs between
    // the two results.
    const text = new EscPos().text('čĐ').newline().encode();
    expect(renderEscPos(new Uint8Array([0x1b, 0x40, ...text])).lines).toEqual(['\uFFFD\uFFFD']);
    expect(renderEscPos(new EscPos().initialize().codepage().raw(text).encode()).lines).toEqual([
      'čĐ',
    ]);
  });

  it('shows commands it does not know inline instead of dropping them', () => {
    const bytes = new EscPos()
      .text('A')
      .raw([0x1b, 0x32, 0x09])
      .qrCode('xy')
      .text('B')
      .newline()
      .encode();
    const page = renderEscPos(bytes);
    // An unknown ESC command is taken as two bytes, so the 09 after it becomes an entry of its
    // own. The QR commands carry their length and are consumed whole.
    expect(page.unknown).toEqual([
      '1B 32',
      '09',
      '1D 28 6B 04 00 31 41 32 00',
      '1D 28 6B 03 00 31 43 04',
      '1D 28 6B 03 00 31 45 31',
      '1D 28 6B 05 00 31 50 30 78 79',
      '1D 28 6B 03 00 31 51 30',
    ]);
    // 40 characters plus 3 parameter bytes give a length of 43 (2B), and with the 5 bytes before
    // them 48 in all. Commands over 12 bytes are shortened to their first eight.
    const long = renderEscPos(new EscPos().qrCode('z'.repeat(40)).encode());
    expect(long.unknown[3]).toBe('1D 28 6B 2B 00 31 50 30 … (48 bytes)');
    expect(page.lines[0].startsWith('A<1B 32><09><1D 28 6B')).toBe(true);
    expect(page.lines.at(-1)!.endsWith('30>B')).toBe(true);
  });

  // "HH" is 2 × 12 = 24 dots wide on a head of 384, so centred text starts at (384 - 24) / 2 = 180
  // and right-aligned text at 360.
  it.each<[string, number, [number, number]]>([
    ['left', 0, [0, 24]],
    ['center', 1, [180, 204]],
    ['right', 2, [360, 384]],
  ])('aligns %s', (alignment, _n, [from, to]) => {
    const [left, right] = inkSpan(
      renderEscPos(new EscPos().align(alignment).text('HH').newline().encode()),
    );
    expect(left).toBeGreaterThanOrEqual(from);
    expect(right).toBeLessThan(to);
  });

  it('bold thickens the strokes; double size doubles the line and halves the characters per line', () => {
    const plain = renderEscPos(new EscPos().text('HELLO').newline().encode());
    const bold = renderEscPos(new EscPos().bold(true).text('HELLO').newline().encode());
    expect(ink(bold)).toBeGreaterThan(ink(plain));
    expect(bold.lines).toEqual(plain.lines);

    // A double-width character takes 24 dots, so 384 / 24 = 16 fit and 20 wrap into two rows. Each
    // row is also twice as high, hence the factor 2 * 2.
    const big = renderEscPos(new EscPos().textSize(2, 2).text('x'.repeat(20)).newline().encode());
    expect(big.lines).toEqual(['x'.repeat(16), 'x'.repeat(4)]);
    expect(big.height).toBe(2 * 2 * plain.height);
  });

  it('wraps a long line where the head ends, 32 characters on 58 mm and 48 on 80 mm', () => {
    const bytes = new EscPos().text('y'.repeat(50)).newline().encode();
    expect(renderEscPos(bytes, 384).lines).toEqual(['y'.repeat(32), 'y'.repeat(18)]);
    expect(renderEscPos(bytes, 576).lines).toEqual(['y'.repeat(48), 'yy']);
  });

  it('draws a GS v 0 raster dot for dot where the alignment puts it', () => {
    // 16 × 2 dots: first row 1000 0000 0000 0001, second row all black.
    const raster = [0x1d, 0x76, 0x30, 0x00, 2, 0, 2, 0, 0x80, 0x01, 0xff, 0xff];
    // The 16-dot image is centred at (384 - 16) / 2 = 184. The feed adds the blank line between
    // the image and the cut.
    const page = renderEscPos(new EscPos().align('center').raw(raster).feed(1).cut().encode());
    expect(page.images).toEqual([{ left: 184, top: 0, width: 16, height: 2 }]);
    expect(page.lines).toEqual(['[raster 16x2]', '', '[cut]']);
    const dot = (x: number, y: number) => page.pixels[y * page.width + x];
    // Columns 183 and 200 lie just outside the image and must stay white even beside the all-black
    // second row.
    expect([
      dot(184, 0),
      dot(185, 0),
      dot(198, 0),
      dot(199, 0),
      dot(183, 1),
      dot(184, 1),
      dot(199, 1),
      dot(200, 1),
    ]).toEqual([1, 0, 0, 1, 0, 1, 1, 0]);
  });

  // No newline follows the "a": the cut itself prints pending text first, so the letter comes
  // before the knife mark.
  it('a partial cut is told apart from a full one', () => {
    expect(renderEscPos(new EscPos().text('a').cut(true).encode()).lines).toEqual([
      'a',
      '[partial cut]',
    ]);
  });
});
