/*
 * Stops and restarts the backend under a signed-in page and checks which offline overlay appears.
 * The backend goes first, then the phone's network as well, and both are restored before the
 * overlays must be gone.
 */
import { expect, test, type Page } from '@playwright/test';
import { createDriver, signInWith } from './support/drivers';

/** The offline overlay tells the phone's missing network from a backend that is gone. */

async function backend(page: Page, action: 'stop' | 'start'): Promise<void> {
  const response = await page.request.post(`/__e2e/backend/${action}`);
  expect(response.status()).toBe(204);
}

test('a backend that goes away while the phone is online is named as such, and the overlay goes when it is back', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const driver = await createDriver({ autoApprove: true });
  await signInWith(page, driver.passcode);
  // Starts from a proven connection, so the overlay below can only follow from the stop.
  await expect(page.getByTestId('link')).toHaveAttribute('title', 'Povezan');

  const backendGone = page.getByRole('alertdialog', { name: 'Poslužitelj ne odgovara' });
  const phoneOffline = page.getByRole('alertdialog', { name: 'Nema veze s internetom' });
  await backend(page, 'stop');
  try {
    await expect(backendGone).toBeVisible({ timeout: 20_000 });
    await expect(backendGone).toContainText('Uređaj je spojen na internet');
    // Just one cause may be named at a time.
    await expect(phoneOffline).toHaveCount(0);
    // The phone losing its network as well is what the driver must fix first.
    await context.setOffline(true);
    await expect(phoneOffline).toBeVisible();
    await context.setOffline(false);
  } finally {
    // Runs even when an expectation above fails, so the backend is not left stopped.
    await backend(page, 'start');
  }
  await expect(backendGone).toHaveCount(0, { timeout: 30_000 });
  await expect(phoneOffline).toHaveCount(0);
  await expect(page.getByTestId('link')).toHaveAttribute('title', 'Povezan', { timeout: 30_000 });
});
