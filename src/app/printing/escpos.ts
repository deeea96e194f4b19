import { create as createQrCode } from 'qrcode';
import { logger } from '../core/logger';
import { CODE_PAGE_852_NUMBER, encodeText } from './code-page-852';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

export type Alignment = 'left' | 'center' | 'right';
export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

const QR_LEVEL_BYTES: Record<QrErrorLevel, number> = { L: 48, M: 49, Q: 50, H: 51 };

/** Modules of white around a raster QR code on every side, as the QR standard asks. */
export const QR_QUIET_ZONE_MODULES = 4;

const log = logger('EscPos');

/**
 * Builder for the ESC/POS command language. Every operation appends in call order and returns
 * the encoder, so a printout reads as one chain; `encode` hands the bytes over and starts afresh.
 */
export class EscPos {
  private buffer: number[] = [];

  initialize(): this {
    return this.push(ESC, 0x40);
  }

  codepage(page = CODE_PAGE_852_NUMBER): this {
    return this.push(ESC, 0x74, page & 0xff);
  }

  /** Anything but "left" and "center" aligns right, as the printers do. */
  align(alignment: Alignment | string): this {
    const n = alignment === 'left' ? 0 : alignment === 'center' ? 1 : 2;
    return this.push(ESC, 0x61, n);
  }

  bold(on: boolean): this {
    return this.push(ESC, 0x45, on ? 1 : 0);
  }

  /** Character magnification; each factor is clamped to what the printer can do (1..8). */
  textSize(width: number, height: number): this {
    const w = clamp(width, 1, 8);
    const h = clamp(height, 1, 8);
    return this.push(GS, 0x21, ((w - 1) << 4) | (h - 1));
  }

  underline(mode = 1): this {
    return this.push(ESC, 0x2d, mode & 0xff);
  }

  text(text: string): this {
    return this.pushAll(encodeText(text));
  }

  newline(count = 1): this {
    for (let i = 0; i < count; i++) this.buffer.push(LF);
    return this;
  }

  rule(width: number, character = '='): this {
    return this.text(character.repeat(Math.max(0, width))).newline();
  }

  dash(width: number): this {
    return this.rule(width, '-');
  }

  /** The printer's own QR command (GS ( k, model 2); not every printer has it, hence the raster. */
  qrCode(data: string, moduleSize = 4, level: QrErrorLevel = 'M'): this {
    const bytes = encodeText(data);
    const length = bytes.length + 3;
    this.push(GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00);
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, moduleSize & 0xff);
    this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, QR_LEVEL_BYTES[level] ?? QR_LEVEL_BYTES.M);
    this.push(GS, 0x28, 0x6b, length & 0xff, (length >> 8) & 0xff, 0x31, 0x50, 0x30);
    this.pushAll(bytes);
    return this.push(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);
  }

  /**
   * The QR code drawn here and sent as a GS v 0 raster, which every thermal printer prints the
   * same way. A code that cannot be generated is left out so the rest of the printout still prints.
   */
  qrCodeBitmap(data: string, moduleSize = 4): this {
    let raster: number[];
    try {
      raster = qrRaster(data, moduleSize);
    } catch (error) {
      log.warn('QR bitmap generation failed:', error);
      return this;
    }
    return this.pushAll(raster);
  }

  cut(partial = false): this {
    return this.push(GS, 0x56, partial ? 1 : 0);
  }

  feed(lines: number): this {
    return this.push(ESC, 0x64, clamp(lines, 0, 255));
  }

  raw(bytes: ArrayLike<number>): this {
    return this.pushAll(Array.from(bytes, (b) => b & 0xff));
  }

  encode(): Uint8Array {
    const bytes = Uint8Array.from(this.buffer);
    this.buffer = [];
    return bytes;
  }

  stringToBytes(text: string): number[] {
    return encodeText(text);
  }

  private push(...bytes: number[]): this {
    return this.pushAll(bytes);
  }

  private pushAll(bytes: readonly number[]): this {
    // A loop rather than push(...bytes): a QR raster is larger than the argument limit allows.
    for (const byte of bytes) this.buffer.push(byte);
    return this;
  }
}

function clamp(value: number, min: number, max: number): number {
  const whole = Math.trunc(Number.isFinite(value) ? value : min);
  return Math.min(max, Math.max(min, whole));
}

/** The complete GS v 0 command (header and rows) of a QR code at `moduleSize` dots per module. */
export function qrRaster(data: string, moduleSize: number): number[] {
  const s = Math.max(1, Math.trunc(moduleSize));
  // Byte mode with one byte per character (the printed addresses are plain ASCII), level M,
  // and the smallest version that holds the data.
  const symbol = createQrCode([{ data: Uint8Array.from(encodeText(data)), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const m = symbol.modules.size;
  const q = QR_QUIET_ZONE_MODULES;
  const dots = (m + 2 * q) * s;
  const rowBytes = Math.ceil(dots / 8);
  const out = new Array<number>(8 + dots * rowBytes).fill(0);
  out.splice(0, 8, GS, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, dots & 0xff, dots >> 8);
  for (let y = 0; y < dots; y++) {
    const r = Math.floor(y / s) - q;
    if (r < 0 || r >= m) continue;
    for (let x = 0; x < dots; x++) {
      const c = Math.floor(x / s) - q;
      if (c >= 0 && c < m && symbol.modules.get(r, c)) {
        out[8 + y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
  }
  return out;
}
