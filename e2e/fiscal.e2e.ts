/*
 * Drives the till and the ride receipt screen in a real browser, then checks the database and the
 * mail outbox to confirm what the screens claimed. One test issues a receipt by hand and follows
 * its number through the history list, the e-mails, the print and the stored row. The other
 * inserts a completed ride directly, fiscalises it from its receipt screen and reloads to see that
 * no second receipt appears. Both give their new driver a fiscal device before signing in.
 */
import { expect, test, type Page } from '@playwright/test';
import { backendInfo, serviceClient } from './support/backend';
import { createDriver, signInWith } from './support/drivers';
import {
  giveFiscalDevice,
  lastPrintedQr,
  oibWithCheckDigit,
  storedReceipt,
} from './support/fiscal';

/** The demo company (Zunara Taxi d.o.o.) and its franchise, for a finished ride of the test driver. */
const DEMO_PARTNER = '20000000-0000-4000-8000-000000000001';
const DEMO_FRANCHISE = '10000000-0000-4000-8000-000000000001';

/** Opens the e-mail prompt of the expanded card, sends to the address and returns the prompt. */
async function sendByEmail(page: Page, address: string) {
  // The click opens a dialog whose own send button has a name contained in this one. The second
  // lookup is therefore scoped to the dialog. The helper returns right after sending, without
  // waiting for an outcome, so the caller can expect either success or refusal.
  await page.getByRole('button', { name: 'Pošalji e-mailom' }).click();
  const prompt = page.getByRole('dialog', { name: 'Pošalji račun e-mailom' });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('textbox').fill(address);
  await prompt.getByRole('button', { name: 'Pošalji' }).click();
  return prompt;
}

// These tests share the stack's one tax-service stand-in, which one of them switches off for a while.
test.describe.configure({ mode: 'serial' });

test('the till issues an R1 receipt, lists, prints and e-mails it; the sixth e-mail is refused', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const driver = await createDriver({ autoApprove: true });
  await giveFiscalDevice(driver.id);
  await signInWith(page, driver.passcode);
  // Base 36 text with the leading "0." cut off, at most six characters. It keeps this run's buyer
  // and e-mail address apart from those of earlier runs, which the outbox count below depends on.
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
  // The renamed, disabled button shows that the buyer was taken over. Issuing before that could
  // produce a receipt without the buyer details.
  await expect(page.getByRole('button', { name: 'Primatelj spremljen' })).toBeDisabled();

  await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
  const result = page.getByTestId('till-result');
  await expect(result.getByRole('heading', { name: 'Fiskalizirano' })).toBeVisible();
  // The number shown here is the key for the rest of the test: it picks the history card and later
  // the stored row.
  const number = (await result.getByTestId('result-number').textContent())!.trim();
  // Digits and two further non-empty parts, split by slashes, as in 12/A/1.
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
  // An R1 receipt shows the buyer it was issued to.
  await expect(card.getByTestId('buyer-name')).toHaveText(`Kupac ${tag} d.o.o.`);
  await expect(card.getByTestId('buyer-address')).toHaveText('Savska cesta 1, 10000 Zagreb');
  await expect(card.getByTestId('buyer-oib')).toHaveText(recipientOib);
  await card.getByRole('button', { name: 'Ispiši', exact: true }).click();
  await expect(card.getByRole('button', { name: 'Ispiši', exact: true })).toBeEnabled();

  // Five sends of one receipt go out; the server refuses the sixth.
  const address = `putnik-${tag}@example.hr`;
  for (let send = 1; send <= 5; send++) {
    // This prompt must be gone before the next round, because the dialog is looked up by name and
    // an old one would match too. After a success it closes without a click.
    const prompt = await sendByEmail(page, address);
    await expect(prompt.getByText('Račun poslan.')).toBeVisible();
    await expect(prompt).toHaveCount(0);
  }
  const prompt = await sendByEmail(page, address);
  await expect(prompt.getByTestId('email-error')).toHaveText(
    'Dosegnut je maksimalan broj slanja za ovaj račun (5).',
  );
  await expect(prompt.getByRole('button', { name: 'Pošalji' })).toBeDisabled();
  // A refused prompt stays open, so it has to be dismissed before the page behind it is used
  // again.
  await prompt.getByRole('button', { name: 'Odustani' }).click();

  // The mail arrived in the development outbox, with the receipt's number.
  const outbox = await (await fetch(`${backendInfo().url}/dev/outbox`)).text();
  expect(outbox).toContain(address);
  // Splitting at the address gives one part more than its occurrences: five mails give six parts,
  // and 6 - 1 = 5. A sixth mail would raise the count, so this also proves the refusal sent
  // nothing.
  expect(outbox.split(address).length - 1).toBe(5);

  // The printed page: the receipt with a QR code that decodes to the receipt's address.
  await page.getByRole('link', { name: 'Postavke' }).click();
  const printed = await lastPrintedQr(page);
  const row = await storedReceipt(number);
  // Compares what was printed with what was stored, so a QR code built from other data would fail
  // here.
  expect(printed).toBe(row.qr_url);
  expect(row.qr_url).toMatch(/[?&]jir=/);
  expect(row).toMatchObject({
    recipient_oib: recipientOib,
    recipient_name: `Kupac ${tag} d.o.o.`,
    recipient_address: 'Savska cesta 1, 10000 Zagreb',
  });
});

test('the receipt screen asks, fiscalises a finished ride and shows it again without asking', async ({
  page,
}) => {
  const driver = await createDriver({ autoApprove: true });
  await giveFiscalDevice(driver.id);
  // The final values differ from the estimates on purpose of the checks below: 11.4 against 9 for
  // the fare and 4.26 against 3 for the distance. A screen showing estimates would fail.
  const { data, error } = await serviceClient()
    .from('rides')
    .insert({
      status: 'completed',
      source: 'phone',
      driver_id: driver.id,
      partner_id: DEMO_PARTNER,
      franchise_id: DEMO_FRANCHISE,
      pickup_address: 'Riva 1, Split',
      dropoff_address: 'Poljud, Split',
      estimated_distance_km: 3,
      estimated_duration_min: 10,
      fare_estimate: 9,
      fare_final: 11.4,
      actual_distance_km: 4.26,
      actual_duration_min: 12.5,
      wait_duration_min: 2,
      payment_method: 'cash',
      completed_at: new Date().toISOString(),
    })
    .select('id, ride_number')
    .single();
  if (error) throw new Error(error.message);
  const ride = data as { id: string; ride_number: number };
  await signInWith(page, driver.passcode);

  await page.goto(`/receipt?rideId=${ride.id}`);
  const summary = page.getByTestId('ride-summary');
  await expect(summary).toContainText(`#${ride.ride_number}`);
  await expect(summary).toContainText('Telefon');
  await expect(summary).toContainText('11.40 EUR');
  // 4.26 km is shown with one decimal, hence 4.3.
  await expect(summary).toContainText('4.3 km');
  await expect(summary).toContainText('2 čekanje');
  await expect(page.getByText('Želite li fiskalizirati ovaj račun?')).toBeVisible();
  await page.getByRole('button', { name: 'Fiskaliziraj', exact: true }).click();

  const panel = page.getByTestId('fiscal-panel');
  await expect(panel.getByRole('heading', { name: 'Fiskalizirano' })).toBeVisible();
  await expect(panel).toContainText('PDV (25%)');
  await expect(panel).toContainText('74332019288');

  // Opened again, the stored receipt is shown at once.
  await page.reload();
  await expect(page.getByTestId('fiscal-panel')).toBeVisible();
  await expect(page.getByText('Želite li fiskalizirati ovaj račun?')).toHaveCount(0);
  // Counts rows by ride, since the screen alone could not reveal a duplicate made by the reload.
  const receipts = await serviceClient().from('receipts').select('id').eq('ride_id', ride.id);
  expect(receipts.data).toHaveLength(1);
});
