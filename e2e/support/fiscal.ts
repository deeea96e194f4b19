import { expect, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { backendInfo, serviceClient } from './backend';

/** The demo company's premises in Split, which numbers its receipts per premises. */
const DEMO_PREMISES = '90000000-0000-4000-8000-000000000001';

/** An OIB with its ISO 7064 MOD 11,10 check digit, as the backend requires. */
export function oibWithCheckDigit(first10: string): string {
  let rest = 10;
  for (const digit of first10) {
    rest = (rest + Number(digit)) % 10 || 10;
    rest = (rest * 2) % 11;
  }
  return first10 + ((11 - rest) % 10);
}

/**
 * A driver issues receipts with an operator OIB and on a fiscal device of the company's premises;
 * the test driver gets both, with a device code of its own.
 */
export async function giveFiscalDevice(driverId: string): Promise<void> {
  const client = serviceClient();
  const oib = await client
    .from('drivers')
    .update({ oib: oibWithCheckDigit('1234567890') })
    .eq('id', driverId);
  if (oib.error) throw new Error(oib.error.message);
  const device = await client.from('fiscal_devices').insert({
    premises_id: DEMO_PREMISES,
    device_code: String(100 + Math.floor(Math.random() * 900_000)),
    driver_id: driverId,
  });
  if (device.error) throw new Error(device.error.message);
}

/** Switches the stack's tax-service stand-in, as the dispatcher's tool does. */
export async function setStandIn(mode: 'up' | 'down'): Promise<void> {
  const { url, serviceRoleKey } = backendInfo();
  const response = await fetch(`${url}/dev/cis/mode`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${serviceRoleKey}` },
    body: JSON.stringify({ mode }),
  });
  if (!response.ok) throw new Error(`stand-in mode ${mode}: HTTP ${response.status}`);
}

/** Opens the printed jobs view of the settings and decodes the QR code of the newest page. */
export async function lastPrintedQr(page: Page): Promise<string | null> {
  await page.getByRole('button', { name: 'Prikaži ispise' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ispisi' });
  const paper = dialog.locator('zun-printed-jobs canvas').first();
  await expect(paper).toBeVisible();
  const image = await paper.evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  return jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height)?.data ?? null;
}

export interface StoredReceipt {
  id: string;
  jir: string | null;
  qr_url: string;
  recipient_oib: string | null;
  recipient_name: string | null;
  recipient_address: string | null;
  subsequent_delivery: boolean;
}

/** The stored receipt of a number "n/premises/device", read as a dispatcher would. */
export async function storedReceipt(number: string): Promise<StoredReceipt> {
  const [receiptNumber, premises, device] = number.split('/');
  const { data, error } = await serviceClient()
    .from('receipts')
    .select(
      'id, jir, qr_url, recipient_oib, recipient_name, recipient_address, subsequent_delivery',
    )
    .eq('receipt_number', Number(receiptNumber))
    .eq('premises_code', premises!)
    .eq('device_code', device!)
    .order('issued_at', { ascending: false })
    .limit(1)
    .single();
  if (error) throw new Error(error.message);
  return data as StoredReceipt;
}
