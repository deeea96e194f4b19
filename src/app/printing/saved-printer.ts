import type { WebStorage } from '../platform/web-storage';
import { fieldOf } from '../core/field';

/** Characters per line: 32 on 58 mm paper, 48 on 80 mm paper. */
export type LineWidth = 32 | 48;
export const DEFAULT_LINE_WIDTH: LineWidth = 32;

/** The remembered printer, stored as JSON with the members in this order. */
export interface SavedPrinter {
  address: string;
  name: string;
  columns: LineWidth;
}

export const SAVED_PRINTER_KEY = 'zun_bt_printer';

/**
 * The paper width a printer's name states ("… 80mm", "58 mm"), or null when it states none. Printers
 * are commonly named after their paper, and a new printer should not start at the last one's width.
 */
export function widthFromName(name: string): LineWidth | null {
  const paper = /(?:^|\D)(58|80)\s*mm\b/i.exec(name)?.[1];
  return paper === '80' ? 48 : paper === '58' ? 32 : null;
}

/** The stored printer record, or null when there is none or it cannot be read. */
export function readSavedPrinter(storage: WebStorage): SavedPrinter | null {
  const text = storage.getItem(SAVED_PRINTER_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    const address = fieldOf(value, 'address');
    const name = fieldOf(value, 'name');
    if (typeof address !== 'string' || !address) return null;
    return {
      address,
      name: typeof name === 'string' ? name : '',
      columns: fieldOf(value, 'columns') === 48 ? 48 : DEFAULT_LINE_WIDTH,
    };
  } catch {
    return null;
  }
}
