/**
 * The Croatian letters in code page 852 (Latin 2), the page every printout selects. Only these
 * ten are mapped: everything else outside ASCII prints as "?", so a receipt never shows a
 * wrong letter in their place.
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

export const UNKNOWN_CHARACTER_BYTE = 0x3f;

/** The reverse map, for reading a byte stream back as text. */
export const CODE_PAGE_852_TO_UNICODE: ReadonlyMap<number, string> = new Map(
  [...CODE_PAGE_852].map(([codePoint, byte]) => [byte, String.fromCodePoint(codePoint)]),
);

export function encodeText(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0)!;
    if (codePoint <= 0x7f) bytes.push(codePoint);
    else bytes.push(CODE_PAGE_852.get(codePoint) ?? UNKNOWN_CHARACTER_BYTE);
  }
  return bytes;
}
