/*
 * Issues a till receipt while the tax service answers as down, then brings the service back and
 * delivers that same receipt from the history. The receipt number read from the result panel ties
 * the steps together: it finds the history card and the stored row both before and after delivery.
 * The row read during the outage is kept, so the final checks can compare the two states.
 */
import { expect, test } from '@playwright/test';
import { createDriver, signInWith } from './support/drivers';
import { giveFiscalDevice, lastPrintedQr, setStandIn, storedReceipt } from './support/fiscal';

/**
 * The tax service switched off: this test turns the shared stand-in down for a few seconds, so it runs
 * alone, after the others (a receipt issued elsewhere meanwhile would get no JIR).
 */

test('with the tax service down the receipt is kept with its ZKI, printed with the zki QR and delivered later', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const driver = await createDriver({ autoApprove: true });
  await giveFiscalDevice(driver.id);
  await signInWith(page, driver.passcode);

  // Everything before this point runs with the service up; from here on the finally block has to
  // be reached.
  await setStandIn('down');
  try {
    await page.getByRole('link', { name: 'Blagajna' }).click();
    await page.getByRole('tab', { name: 'Novi račun' }).click();
    await page.getByLabel('Iznos (EUR)').fill('7.80');
    await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
    const result = page.getByTestId('till-result');
    await expect(
      result.getByRole('heading', { name: 'Račun spremljen — fiskalizacija nije uspjela' }),
    ).toBeVisible();
    await expect(result).toContainText('CIS greške:');
    const number = (await result.getByTestId('result-number').textContent())!.trim();
    await result.getByRole('button', { name: 'Ispiši račun' }).click();
    await expect(result.getByRole('button', { name: 'Ispiši račun' })).toBeEnabled();

    await page.getByRole('tab', { name: 'Povijest' }).click();
    const card = page.getByTestId('receipt-card').filter({ hasText: number });
    await expect(card).toContainText('Naknadna dostava');
    const stored = await storedReceipt(number);
    expect(stored.jir).toBeNull();
    // Without a JIR the address identifies the receipt by its ZKI; the leading [?&] accepts zki
    // only as a whole parameter name.
    expect(stored.qr_url).toMatch(/[?&]zki=/);

    await page.getByRole('link', { name: 'Postavke' }).click();
    expect(await lastPrintedQr(page)).toBe(stored.qr_url);
    // The print dialog is still open after the QR was read, so it is closed before the navigation
    // links are used again.
    await page
      .getByRole('dialog', { name: 'Ispisi' })
      .getByRole('button', { name: 'Zatvori' })
      .click();

    await setStandIn('up');
    await page.getByRole('link', { name: 'Blagajna' }).click();
    await page.getByRole('tab', { name: 'Povijest' }).click();
    const again = page.getByTestId('receipt-card').filter({ hasText: number });
    await again.getByRole('button', { name: new RegExp(number) }).click();
    await again.getByRole('button', { name: 'Naknadna fiskalizacija' }).click();
    await expect(again).toContainText('JIR ✓');
    await expect(again.getByRole('button', { name: 'Naknadna fiskalizacija' })).toHaveCount(0);
    const delivered = await storedReceipt(number);
    expect(delivered.jir).toBeTruthy();
    expect(delivered.subsequent_delivery).toBe(true);
    // Delivered later under the same number: nothing was numbered twice.
    expect(delivered.id).toBe(stored.id);
  } finally {
    await setStandIn('up');
  }
});
