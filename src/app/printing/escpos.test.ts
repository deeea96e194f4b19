/*
 * Pins the exact bytes `EscPos` and `qrRaster` put out. Command and text tests build on a fresh
 * encoder, drain it with `encode` and compare the result as hex pairs, so a failure shows which
 * byte moved. The long raster test draws the same symbol with the `qrcode` library and compares
 * dots, because its expected image is too large to write out.
 */
import { create } from 'qrcode';
import { EscPos, qrRaster } from './escpos';

/**
 * `Array.from` with a mapper gives an array of strings for a plain array and a `Uint8Array` alike;
 * calling `map` on a `Uint8Array` would turn the strings back into numbers. Padding keeps 10 as
 * "0A".
 */
const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('EscPos text', () => {
  // "ł" has no canonical decomposition, so no plain letter is left to print, unlike "é", which
  // splits into "e" and an accent. The taxi sign is one code point but two UTF-16 units; the
  // encoder walks code points, so it vanishes whole.
  it.each([
    ['Širina', 'E6 69 72 69 6E 61'],
    ['čćžšđ ČĆŽŠĐ', '9F 86 A7 E7 D0 20 AC 8F A6 E6 D1'],
    // No "?" for what the code page lacks: its plain form, the letter without its accent, or nothing.
    ['€', '45 55 52'],
    ['é Ü ñ', '65 20 55 20 6E'],
    ['ß', '73 73'],
    ['QR test —', '51 52 20 74 65 73 74 20 2D'],
    ['„Riva“ – 5…', '22 52 69 76 61 22 20 2D 20 35 2E 2E 2E'],
    ['a\u00a0b', '61 20 62'],
    ['a🚕b', '61 62'],
    ['ł', ''],
    ['a\nb', '61 0A 62'],
  ])('%j → %s', (text, bytes) => {
    expect(hex(new EscPos().text(text).encode())).toBe(bytes);
    expect(hex(new EscPos().stringToBytes(text))).toBe(bytes);
  });

  // Only `text` appends. Were `stringToBytes` to write as well, 42 43 44 would follow the 41.
  it('stringToBytes leaves the buffer alone', () => {
    const p = new EscPos().text('A');
    p.stringToBytes('BCD');
    expect(hex(p.encode())).toBe('41');
  });
});

describe('EscPos commands', () => {
  // `textSize` packs width - 1 into the high four bits and height - 1 into the low four: 2,2 gives
  // 0x11, while 0,9 is first clamped to 1,8 and gives 0x07.
  it.each<[string, (p: EscPos) => EscPos, string]>([
    ['initialize', (p) => p.initialize(), '1B 40'],
    ['codepage default', (p) => p.codepage(), '1B 74 12'],
    ['align left', (p) => p.align('left'), '1B 61 00'],
    ['align center', (p) => p.align('center'), '1B 61 01'],
    ['align right', (p) => p.align('right'), '1B 61 02'],
    ['align unknown word', (p) => p.align('justify'), '1B 61 02'],
    ['bold on/off', (p) => p.bold(true).bold(false), '1B 45 01 1B 45 00'],
    ['textSize 2,2', (p) => p.textSize(2, 2), '1D 21 11'],
    ['textSize 1,1', (p) => p.textSize(1, 1), '1D 21 00'],
    ['textSize clamps 0,9', (p) => p.textSize(0, 9), '1D 21 07'],
    ['textSize 8,8', (p) => p.textSize(8, 8), '1D 21 77'],
    ['underline default', (p) => p.underline(), '1B 2D 01'],
    ['newline 3', (p) => p.newline(3), '0A 0A 0A'],
    ['feed 300 is cut to 255', (p) => p.feed(300), '1B 64 FF'],
    ['feed 4', (p) => p.feed(4), '1B 64 04'],
    ['full cut', (p) => p.cut(), '1D 56 00'],
    ['partial cut', (p) => p.cut(true), '1D 56 01'],
    ['raw', (p) => p.raw([0x10, 0x04, 0x01]), '10 04 01'],
  ])('%s', (_name, build, bytes) => {
    expect(hex(build(new EscPos()).encode())).toBe(bytes);
  });

  it('rule and dash repeat their character across the width and end the line', () => {
    expect(hex(new EscPos().rule(32).encode())).toBe(`${'3D '.repeat(32)}0A`);
    expect(hex(new EscPos().dash(48).encode())).toBe(`${'2D '.repeat(48)}0A`);
  });

  // `encode` swaps in a new array, so a second call yields nothing and one encoder can serve
  // several printouts without repeating the first.
  it('keeps call order across a chain and empties the buffer on encode', () => {
    const p = new EscPos().initialize().align('center').text('Hi').newline();
    expect(hex(p.encode())).toBe('1B 40 1B 61 01 48 69 0A');
    expect(p.encode()).toHaveLength(0);
  });

  // The store command's length counts the three bytes 31 50 30 as well as the data: two letters
  // give 5, sent as 05 00.
  it('native QR: model, size, level, store with length + 3, print', () => {
    const bytes = hex(new EscPos().qrCode('AB', 6, 'H').encode());
    expect(bytes).toBe(
      [
        '1D 28 6B 04 00 31 41 32 00',
        '1D 28 6B 03 00 31 43 06',
        '1D 28 6B 03 00 31 45 33',
        '1D 28 6B 05 00 31 50 30 41 42',
        '1D 28 6B 03 00 31 51 30',
      ].join(' '),
    );
    // The model, size and level commands take 9, 8 and 8 bytes, so the level starts at 17 and the
    // store command at 25.
    const long = new EscPos().qrCode('x'.repeat(300)).encode();
    // 303 = 0x012F, low byte first; the default level M is 49.
    expect(hex(long.subarray(17, 26))).toBe('1D 28 6B 03 00 31 45 31 1D');
    expect(hex(long.subarray(25, 30))).toBe('1D 28 6B 2F 01');
  });
});

describe('EscPos QR raster', () => {
  const url = 'https://porezna.example/rn?jir=8f2c1a44-0b6e-4d7e-9a1f-3c5d7e9b1a22&izn=1250';

  it('has the GS v 0 header, W × B data bytes and dots matching the symbol', () => {
    const s = 5;
    // Byte mode and level M must match `qrRaster`; another mode or level can give a different
    // symbol, and the dot comparison below would mean nothing.
    const symbol = create([{ data: new TextEncoder().encode(url), mode: 'byte' }], {
      errorCorrectionLevel: 'M',
    });
    const m = symbol.modules.size;
    const w = (m + 8) * s;
    const b = Math.ceil(w / 8);
    const bytes = new EscPos().qrCodeBitmap(url, s).encode();

    // The header gives the width in bytes but the height in dots, both low byte first.
    expect(hex(bytes.subarray(0, 8))).toBe(
      hex([0x1d, 0x76, 0x30, 0x00, b & 0xff, b >> 8, w & 0xff, w >> 8]),
    );
    expect(bytes.length).toBe(8 + w * b);

    const data = bytes.subarray(8);
    // The leftmost dot is the highest bit of its byte: x = 10 reads byte 1 of the row with mask
    // 0x20.
    const dot = (x: number, y: number) => (data[y * b + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
    const quiet = 4 * s;
    expect(data.subarray(0, quiet * b).every((v) => v === 0)).toBe(true);
    expect(data.subarray((w - quiet) * b).every((v) => v === 0)).toBe(true);
    // Padding bits past W in the last byte of every row stay white.
    for (let y = 0; y < w; y++) for (let x = w; x < b * 8; x++) expect(dot(x, y)).toBe(false);
    // The centre dot of every module matches the generated symbol.
    for (let r = 0; r < m; r++) {
      for (let c = 0; c < m; c++) {
        // Sampling the middle of a module avoids its edges: module 0 at 5 dots is read at dot (0 +
        // 4) * 5 + 2 = 22.
        const centre = (v: number) => (v + 4) * s + Math.floor(s / 2);
        expect(dot(centre(c), centre(r))).toBe(Boolean(symbol.modules.get(r, c)));
      }
    }
  });

  // The address has 26 characters, exactly filling version 2, whose side is 25 modules: (25 + 8) *
  // 5 = 165 dots, or 0xA5, and 165 / 8 rounds up to 21 bytes, or 0x15.
  it('a version 2 symbol at 5 dots is 165 dots square with 21 bytes per row', () => {
    // Level M in byte mode: version 1 holds 14 bytes, version 2 holds 26.
    const bytes = qrRaster('https://example.com/abcdef', 5);
    expect(hex(bytes.slice(0, 8))).toBe('1D 76 30 00 15 00 A5 00');
    expect(bytes.length).toBe(8 + 165 * 21);
  });

  // The raster is complete before any of it is appended, so a failure leaves no half-written
  // header between "A" and "B" that would swallow the text after it.
  it('data too long for any version: no image, a warning, and the printout continues', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bytes = new EscPos().text('A').qrCodeBitmap('x'.repeat(3000), 4).text('B').cut().encode();
    expect(hex(bytes)).toBe('41 42 1D 56 00');
    expect(warn).toHaveBeenCalledWith('[EscPos] QR bitmap generation failed:', expect.anything());
    warn.mockRestore();
  });
});
