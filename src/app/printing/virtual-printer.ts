import { CODE_PAGE_852_NUMBER, CODE_PAGE_852_TO_UNICODE } from './code-page-852';
import { ACCENTED_CAPITALS, GLYPHS } from './virtual-printer-font';

/** Print head width in dots: 384 on 58 mm paper, 576 on 80 mm paper. */
export const DOTS_58MM = 384;
export const DOTS_80MM = 576;

export function dotsForColumns(columns: number): number {
  return columns > 32 ? DOTS_80MM : DOTS_58MM;
}

/** Font A of the printers: 12 × 24 dots, so 32 characters fill 58 mm and 48 fill 80 mm. */
const CELL_WIDTH = 12;
const CELL_HEIGHT = 24;
/** The default line spacing (1/6 inch) in dots. */
const LINE_SPACING = 30;

export interface PrintedPage {
  width: number;
  height: number;
  /** One byte per dot, row by row: 1 black, 0 white. */
  pixels: Uint8Array;
  /**
   * What is on the paper, top to bottom: each printed text line (long lines wrapped as the
   * printer wraps them, "" for a blank line), "[raster {w}x{h}]" for an image, "[cut]" or
   * "[partial cut]" for the knife.
   */
  lines: string[];
  /** Where each raster image landed on the page. */
  images: { left: number; top: number; width: number; height: number }[];
  /** Commands the virtual printer does not know, as hexadecimal, in order. */
  unknown: string[];
}

type Alignment = 0 | 1 | 2;

interface Glyph {
  char: string;
  widthFactor: number;
  heightFactor: number;
  bold: boolean;
  underline: boolean;
}

/**
 * Interprets an ESC/POS byte stream the way a thermal printer does, into a picture of the paper
 * and its text lines. It knows the commands this app sends; anything else is printed inline as
 * "<1B xx>" so a stray command shows up instead of vanishing.
 */
export function renderEscPos(bytes: Uint8Array, width: number = DOTS_58MM): PrintedPage {
  const paper = new Paper(width);
  const lines: string[] = [];
  const images: PrintedPage['images'] = [];
  const unknown: string[] = [];

  let align: Alignment = 0;
  let bold = false;
  let underline = false;
  let widthFactor = 1;
  let heightFactor = 1;
  let codePage = 0;
  let pending: Glyph[] = [];

  const reset = () => {
    align = 0;
    bold = false;
    underline = false;
    widthFactor = 1;
    heightFactor = 1;
    codePage = 0;
  };
  const addChar = (char: string) =>
    pending.push({ char, widthFactor, heightFactor, bold, underline });
  const addToken = (token: string) => {
    unknown.push(token);
    for (const char of `<${token}>`) addChar(char);
  };
  /** Prints the pending characters (wrapped) and moves down one line; a blank line when empty. */
  const printLine = () => {
    if (pending.length === 0) {
      paper.advance(LINE_SPACING * heightFactor);
      lines.push('');
      return;
    }
    for (const row of wrap(pending, width)) {
      paper.drawText(row, align);
      lines.push(row.map((g) => g.char).join(''));
    }
    pending = [];
  };
  const flush = () => {
    if (pending.length > 0) printLine();
  };

  let i = 0;
  const arg = (offset: number) => bytes[i + offset] ?? 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) {
      printLine();
      i += 1;
    } else if (b === 0x1b) {
      const cmd = arg(1);
      if (cmd === 0x40) {
        pending = [];
        reset();
        i += 2;
      } else if (cmd === 0x74) {
        codePage = arg(2);
        i += 3;
      } else if (cmd === 0x61) {
        const n = arg(2);
        align = n === 0 || n === 0x30 ? 0 : n === 1 || n === 0x31 ? 1 : 2;
        i += 3;
      } else if (cmd === 0x45) {
        bold = (arg(2) & 1) === 1;
        i += 3;
      } else if (cmd === 0x2d) {
        underline = arg(2) % 0x30 !== 0;
        i += 3;
      } else if (cmd === 0x64) {
        flush();
        for (let n = arg(2); n > 0; n--) printLine();
        i += 3;
      } else {
        addToken(hex(bytes.subarray(i, i + 2)));
        i += 2;
      }
    } else if (b === 0x1d) {
      const cmd = arg(1);
      if (cmd === 0x21) {
        widthFactor = ((arg(2) >> 4) & 7) + 1;
        heightFactor = (arg(2) & 7) + 1;
        i += 3;
      } else if (cmd === 0x56) {
        flush();
        const m = arg(2);
        lines.push(m === 1 || m === 0x31 || m === 66 ? '[partial cut]' : '[cut]');
        paper.cutLine();
        i += m === 65 || m === 66 ? 4 : 3;
      } else if (cmd === 0x76 && arg(2) === 0x30) {
        flush();
        const mode = arg(3);
        const rowBytes = arg(4) | (arg(5) << 8);
        const rows = arg(6) | (arg(7) << 8);
        const data = bytes.subarray(i + 8, i + 8 + rowBytes * rows);
        const image = paper.drawRaster(
          data,
          rowBytes,
          rows,
          align,
          mode & 1 ? 2 : 1,
          mode & 2 ? 2 : 1,
        );
        images.push(image);
        lines.push(`[raster ${image.width}x${image.height}]`);
        i += 8 + rowBytes * rows;
      } else if (cmd === 0x28 && arg(2) === 0x6b) {
        // A native QR function: consume its parameters whole so they do not print as text.
        const length = arg(3) | (arg(4) << 8);
        const command = bytes.subarray(i, i + 5 + length);
        addToken(
          command.length <= 12
            ? hex(command)
            : `${hex(command.subarray(0, 8))} … (${command.length} bytes)`,
        );
        i += 5 + length;
      } else {
        addToken(hex(bytes.subarray(i, i + 2)));
        i += 2;
      }
    } else if (b < 0x20 || b === 0x7f) {
      addToken(hex(bytes.subarray(i, i + 1)));
      i += 1;
    } else if (b < 0x80) {
      addChar(String.fromCharCode(b));
      i += 1;
    } else {
      addChar((codePage === CODE_PAGE_852_NUMBER && CODE_PAGE_852_TO_UNICODE.get(b)) || '\uFFFD');
      i += 1;
    }
  }
  flush();
  return { width, height: paper.height, pixels: paper.pixels(), lines, images, unknown };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Splits a line where the printer would: when the next character no longer fits the head. */
function wrap(glyphs: Glyph[], width: number): Glyph[][] {
  const rows: Glyph[][] = [];
  let row: Glyph[] = [];
  let used = 0;
  for (const glyph of glyphs) {
    const w = CELL_WIDTH * glyph.widthFactor;
    if (used + w > width && row.length > 0) {
      rows.push(row);
      row = [];
      used = 0;
    }
    row.push(glyph);
    used += w;
  }
  rows.push(row);
  return rows;
}

/** A growing strip of paper, one byte per dot. */
class Paper {
  private readonly rows: Uint8Array[] = [];
  private y = 0;

  constructor(private readonly width: number) {}

  get height(): number {
    return this.y;
  }

  advance(dots: number): void {
    this.ensure(this.y + dots);
    this.y += dots;
  }

  drawText(glyphs: Glyph[], align: Alignment): void {
    const lineWidth = glyphs.reduce((sum, g) => sum + CELL_WIDTH * g.widthFactor, 0);
    const lineHeight = Math.max(...glyphs.map((g) => g.heightFactor));
    let x = offsetFor(align, this.width, lineWidth);
    // Characters of one line share its baseline, as on paper.
    const baseline = this.y + CELL_HEIGHT * lineHeight;
    this.ensure(this.y + LINE_SPACING * lineHeight);
    for (const glyph of glyphs) {
      this.drawGlyph(glyph, x, baseline - CELL_HEIGHT * glyph.heightFactor);
      x += CELL_WIDTH * glyph.widthFactor;
    }
    this.y += LINE_SPACING * lineHeight;
  }

  drawRaster(
    data: Uint8Array,
    rowBytes: number,
    rows: number,
    align: Alignment,
    scaleX: number,
    scaleY: number,
  ): PrintedPage['images'][number] {
    const imageWidth = rowBytes * 8 * scaleX;
    const imageHeight = rows * scaleY;
    const left = offsetFor(align, this.width, imageWidth);
    const top = this.y;
    this.ensure(top + imageHeight);
    for (let r = 0; r < rows; r++) {
      for (let x = 0; x < rowBytes * 8; x++) {
        if (!((data[r * rowBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7)))) continue;
        for (let sy = 0; sy < scaleY; sy++) {
          for (let sx = 0; sx < scaleX; sx++)
            this.set(left + x * scaleX + sx, top + r * scaleY + sy);
        }
      }
    }
    this.y += imageHeight;
    return { left, top, width: imageWidth, height: imageHeight };
  }

  /** A dashed line where the knife cut, with a little paper after it. */
  cutLine(): void {
    this.ensure(this.y + 8);
    for (let x = 0; x < this.width; x++) if (x % 8 < 4) this.set(x, this.y + 4);
    this.y += 8;
  }

  pixels(): Uint8Array {
    const out = new Uint8Array(this.width * this.y);
    for (let r = 0; r < this.y; r++) out.set(this.rows[r], r * this.width);
    return out;
  }

  private drawGlyph(glyph: Glyph, left: number, top: number): void {
    const capital = ACCENTED_CAPITALS[glyph.char];
    const pattern = (capital ?? GLYPHS[glyph.char] ?? GLYPHS['\uFFFD']).split('|');
    // Two font rows of room above the cap line hold the accents of capitals.
    const firstRow = capital ? 0 : 2;
    const dot = 2;
    for (let r = 0; r < pattern.length; r++) {
      for (let c = 0; c < pattern[r].length; c++) {
        if (pattern[r][c] !== '#') continue;
        const x0 = left + (1 + c * dot) * glyph.widthFactor;
        const y0 = top + (2 + (firstRow + r) * dot) * glyph.heightFactor;
        this.fill(x0, y0, dot * glyph.widthFactor + (glyph.bold ? 1 : 0), dot * glyph.heightFactor);
      }
    }
    if (glyph.underline) {
      this.fill(
        left,
        top + CELL_HEIGHT * glyph.heightFactor - 1,
        CELL_WIDTH * glyph.widthFactor,
        1,
      );
    }
  }

  private fill(x: number, y: number, w: number, h: number): void {
    for (let dy = 0; dy < h; dy++) for (let dx = 0; dx < w; dx++) this.set(x + dx, y + dy);
  }

  private set(x: number, y: number): void {
    if (x < 0 || x >= this.width || y < 0) return;
    this.ensure(y + 1);
    this.rows[y][x] = 1;
  }

  private ensure(height: number): void {
    while (this.rows.length < height) this.rows.push(new Uint8Array(this.width));
  }
}

function offsetFor(align: Alignment, paperWidth: number, contentWidth: number): number {
  if (align === 0 || contentWidth >= paperWidth) return 0;
  return align === 1 ? Math.floor((paperWidth - contentWidth) / 2) : paperWidth - contentWidth;
}
