import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { backendInfo, serviceClient } from './support/backend';
import { createDriver, signInWith } from './support/drivers';

/** An OIB with its ISO 7064 MOD 11,10 check digit, so the backend accepts the R1 recipient. */
function oibWithCheckDigit(first10: string): string {
  let rest = 10;
  for (const digit of first10) {
    rest = (rest + Number(digit)) % 10 || 10;
    rest = (rest * 2) % 11;
  }
  return first10 + ((11 - rest) % 10);
}

/** The demo company's premises in Split, which numbers its receipts per premises. */
const DEMO_PREMISES = '90000000-0000-4000-8000-000000000001';

/**
 * A driver issues receipts with an operator OIB and on a fiscal device of the company's premises;
 * the test driver gets both, with a device code of its own.
 */
async function giveFiscalDevice(driverId: string): Promise<void> {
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

/** Opens the e-mail prompt of the expanded card, sends to the address and returns the prompt. */
async function sendByEmail(page: Page, address: string) {
  await page.getByRole('button', { name: 'Pošalji e-mailom' }).click();
  const prompt = page.getByRole('dialog', { name: 'Pošalji račun e-mailom' });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('textbox').fill(address);
  await prompt.getByRole('button', { name: 'Pošalji' }).click();
  return prompt;
}

test('the till issues an R1 receipt, lists, prints and e-mails it; the sixth e-mail is refused', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const driver = await createDriver({ autoApprove: true });
  await giveFiscalDevice(driver.id);
  await signInWith(page, driver.passcode);
  const tag = Math.random().toString(36).slice(2, 8);
  const recipientOib = oibWithCheckDigit('6943515153');

  await page.getByRole('link', { name: 'Blagajna' }).click();
  await page.getByRole('tab', { name: 'Novi račun' }).click();
  await page.getByLabel('Iznos (EUR)').fill('23.40');
  await page.getByRole('button', { name: 'Kartica' }).click();
  await page.getByRole('switch', { name: /R1 račun/ }).click();
  await page.getByLabel('OIB primatelja').fill(recipientOib);
  await page.getByLabel('Naziv / Ime').fill(`Kupac ${tag} d.o.o.`);
  await page.getByLabel('Adresa').fill('Savska cesta 1, 10000 Zagreb');
  await page.getByRole('button', { name: 'Spremi primatelja' }).click();
  await expect(page.getByRole('button', { name: 'Primatelj spremljen' })).toBeDisabled();

  await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
  const result = page.getByTestId('till-result');
  await expect(result.getByRole('heading', { name: 'Fiskalizirano' })).toBeVisible();
  const number = (await result.getByTestId('result-number').textContent())!.trim();
  expect(number).toMatch(/^\d+\/[^/]+\/[^/]+$/);
  await expect(result).toContainText('23.40 EUR');
  await expect(result).toContainText('JIR');

  // The history of today lists it as fiscalised, with its totals.
  await page.getByRole('tab', { name: 'Povijest' }).click();
  const card = page.getByTestId('receipt-card').filter({ hasText: number });
  await expect(card).toContainText('JIR ✓');
  await expect(card).toContainText('23.40 EUR');
  await expect(card).toContainText('Kartica');
  await expect(page.getByTestId('till-summary')).toContainText('1 račun');
  await card.getByRole('button', { name: new RegExp(number) }).click();
  await card.getByRole('button', { name: 'Ispiši', exact: true }).click();
  await expect(card.getByRole('button', { name: 'Ispiši', exact: true })).toBeEnabled();

  // Five sends of one receipt go out; the server refuses the sixth.
  const address = `putnik-${tag}@example.hr`;
  for (let send = 1; send <= 5; send++) {
    const prompt = await sendByEmail(page, address);
    await expect(prompt.getByText('Račun poslan.')).toBeVisible();
    await expect(prompt).toHaveCount(0);
  }
  const prompt = await sendByEmail(page, address);
  await expect(prompt.getByTestId('email-error')).toHaveText(
    'Dosegnut je maksimalan broj slanja za ovaj račun (5).',
  );
  await expect(prompt.getByRole('button', { name: 'Pošalji' })).toBeDisabled();
  await prompt.getByRole('button', { name: 'Odustani' }).click();

  // The mail arrived in the development outbox, with the receipt's number.
  const outbox = await (await fetch(`${backendInfo().url}/dev/outbox`)).text();
  expect(outbox).toContain(address);
  expect(outbox.split(address).length - 1).toBe(5);

  // The printed page: the receipt with a QR code that decodes to the receipt's address.
  await page.getByRole('link', { name: 'Postavke' }).click();
  await page.getByRole('button', { name: 'Prikaži ispise' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ispisi' });
  const paper = dialog.locator('zun-printed-jobs canvas').first();
  await expect(paper).toBeVisible();
  const image = await paper.evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  const qr = jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height);
  expect(qr?.data).toBeTruthy();
  const { data: row } = await fetchReceiptQr(number);
  expect(qr!.data).toBe(row.qr_url);
  expect(row.qr_url).toMatch(/[?&]jir=/);
  expect(row.recipient_oib).toBe(recipientOib);
});

/** The stored receipt's verification address and recipient, read as a dispatcher would. */
async function fetchReceiptQr(number: string) {
  const [receiptNumber, premises, device] = number.split('/');
  const { data, error } = await serviceClient()
    .from('receipts')
    .select('qr_url, recipient_oib')
    .eq('receipt_number', Number(receiptNumber))
    .eq('premises_code', premises!)
    .eq('device_code', device!)
    .order('issued_at', { ascending: false })
    .limit(1)
    .single();
  if (error) throw new Error(error.message);
  return { data: data as { qr_url: string; recipient_oib: string | null } };
}
