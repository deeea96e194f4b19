import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { PrintedPage } from '../virtual-printer';

/** The page as a PNG file, black dots on white. */
export function toPng(page: PrintedPage): Buffer {
  const png = new PNG({ width: page.width, height: page.height });
  for (let i = 0; i < page.pixels.length; i++) {
    const value = page.pixels[i] ? 0 : 255;
    png.data.set([value, value, value, 255], i * 4);
  }
  return PNG.sync.write(png);
}

/** Reads a PNG back and decodes the QR code in it with an independent decoder; null when none. */
export function decodeQrFromPng(file: Buffer): string | null {
  const png = PNG.sync.read(file);
  const result = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return result?.data ?? null;
}

/** Whether `sequence` occurs in `bytes` as consecutive bytes. */
export function containsSequence(bytes: Uint8Array, sequence: readonly number[]): boolean {
  outer: for (let i = 0; i + sequence.length <= bytes.length; i++) {
    for (let j = 0; j < sequence.length; j++) if (bytes[i + j] !== sequence[j]) continue outer;
    return true;
  }
  return false;
}
