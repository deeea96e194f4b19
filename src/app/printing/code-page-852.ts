/**
 * The Croatian letters in code page 852 (Latin 2), the page every printout selects. Only these
 * ten are mapped to their own bytes; any other character outside ASCII is printed in its nearest
 * plain form (see `printableForm`) so a receipt never shows a wrong letter or a "?" in its place.
 */
export const CODE_PAGE_852: ReadonlyMap<number, number> = new Map([
  [0x010d, 0x9f], // č
  [0x010c, 0xac], // Č
  [0x0107, 0x86], // ć
  [0x0106, 0x8f], // Ć
  [0x017e, 0xa7], // ž
  [0x017d, 0xa6], // Ž
  [0x0161, 0xe7], // š
  [0x0160, 0xe6], // Š
  [0x0111, 0xd0], // đ
  [0x0110, 0xd1], // Đ
]);

/** ESC t argument that selects code page 852 on the printers the drivers use. */
export const CODE_PAGE_852_NUMBER = 18;

/** Typographic characters a text may carry, by the plain characters a printer shows for them. */
const PLAIN_FORMS: ReadonlyMap<string, string> = new Map([
  ...[...'\u2010\u2011\u2012\u2013\u2014\u2015\u2212'].map((c) => [c, '-'] as const),
  ...[...'\u2018\u2019\u201a\u201b\u2032\u00b4'].map((c) => [c, "'"] as const),
  ...[...'\u201c\u201d\u201e\u201f\u2033\u00ab\u00bb'].map((c) => [c, '"'] as const),
  ...[...'\u00a0\u2002\u2003\u2007\u2009\u202f'].map((c) => [c, ' '] as const),
  ['\u2026', '...'],
  ['\u20ac', 'EUR'],
  ['\u2022', '*'],
  ['\u00d7', 'x'],
]);

/**
 * What a character that has no byte of its own prints as: a plain form of a typographic sign, else
 * the letter without its accent (é as e, ß as ss), else nothing at all.
 */
function printableForm(char: string): number[] {
  const plain = PLAIN_FORMS.get(char);
  if (plain !== undefined) return [...plain].map((c) => c.codePointAt(0)!);
  if (char === 'ß') return [0x73, 0x73];
  const base = char.normalize('NFD').replace(/\p{M}/gu, '');
  const bytes: number[] = [];
  for (const c of base) {
    const codePoint = c.codePointAt(0)!;
    // Never a control character in place of a letter: a line feed must come only from the text itself.
    if (codePoint >= 0x20 && codePoint < 0x7f) bytes.push(codePoint);
    else if (CODE_PAGE_852.has(codePoint)) bytes.push(CODE_PAGE_852.get(codePoint)!);
  }
  return bytes;
}

/** The reverse map, for reading a byte stream back as text. */
export const CODE_PAGE_852_TO_UNICODE: ReadonlyMap<number, string> = new Map(
  [...CODE_PAGE_852].map(([codePoint, byte]) => [byte, String.fromCodePoint(codePoint)]),
);

export function encodeText(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0)!;
    if (codePoint <= 0x7f) bytes.push(codePoint);
    else if (CODE_PAGE_852.has(codePoint)) bytes.push(CODE_PAGE_852.get(codePoint)!);
    else bytes.push(...printableForm(char));
  }
  return bytes;
}
