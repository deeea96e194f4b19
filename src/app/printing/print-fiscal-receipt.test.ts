/*
 * Runs the receipt printing function against a fake printer that records the bytes it is given and
 * answers as told. The recorded bytes are rendered back to text lines, which shows that the
 * printer's column count and the ride figures reach the layout.
 */
import { signal } from '@angular/core';
import type { Partner } from '../auth/auth.model';
import { printFiscalReceipt } from './print-fiscal-receipt';
import { PARTNER, vatReceipt } from './testing/receipt-fixtures';
import { renderEscPos } from './virtual-printer';

describe('printFiscalReceipt', () => {
  function setup(partner: Partner | null, columns: 32 | 48 = 32, accepted = true) {
    const sent: Uint8Array[] = [];
    const printer = {
      columns: signal(columns),
      sendBytes: async (bytes: Uint8Array) => (sent.push(bytes), accepted),
    };
    const issuer = { partner: signal(partner), displayName: signal('Ivan Horvat') };
    return { sent, printer, issuer };
  }

  // The printer refuses here, so false comes from its answer although one job was sent. 48 columns
  // of 12 dots give the 576-dot page.
  it('lays the receipt out for the saved width and returns what the printer answered', async () => {
    const { sent, printer, issuer } = setup(PARTNER, 48, false);
    expect(await printFiscalReceipt(vatReceipt(), issuer, printer, { distanceKm: 4 })).toBe(false);
    expect(sent).toHaveLength(1);
    const lines = renderEscPos(sent[0], 576).lines;
    expect(lines[0]).toBe('='.repeat(48));
    expect(lines).toContain('Operater: Ivan Horvat');
    expect(lines).toContain('  4.0 km');
  });

  // The fake printer would accept, so false can only come from the early return.
  it('sends nothing without the company', async () => {
    const { sent, printer, issuer } = setup(null);
    expect(await printFiscalReceipt(vatReceipt(), issuer, printer)).toBe(false);
    expect(sent).toEqual([]);
  });
});
