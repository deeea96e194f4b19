/*
 * Runs one metered ride in a browser against the end-to-end stack and takes the stack's backend
 * away just before the ride is finished. The fare is read from the phone's own storage during the
 * outage and compared with the ride's row after the restart. Page time is scripted throughout, so
 * the app's retries fire when the test advances the clock. The backend is shared by the whole
 * stack, so no other test can run beside this one.
 */
import { expect, test, type Page } from '@playwright/test';
import { serviceClient } from './support/backend';
import {
  installScriptedGeolocation,
  playDrive,
  straightDrive,
  type DriveFix,
} from './support/drive';
import { createDriver, signInWith } from './support/drivers';
import { assignRide } from './support/rides';

/**
 * A ride finished while the backend is really gone (stopped, not blocked): the completion waits on the
 * phone with the saved meter, and lands once when the backend is back.
 */

const RIVA: DriveFix = { lat: 43.5076, lng: 16.4394 };

/**
 * The request goes to the server that serves the app, which stays up while the backend is down. It
 * answers 204 only after the stop or start has finished, so callers need no extra wait.
 */
async function backend(page: Page, action: 'stop' | 'start'): Promise<void> {
  const response = await page.request.post(`/__e2e/backend/${action}`);
  expect(response.status()).toBe(204);
}

test('a completion written while the backend is down is kept and lands once when it is back', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const driver = await createDriver({ autoApprove: true });
  const client = serviceClient();
  const rideId = await assignRide(driver, {
    dropoff_address: 'Bačvice, Split',
    tariff_base_fee: 2.5,
    tariff_per_km: 1.2,
    tariff_per_min: 0.25,
  });

  await installScriptedGeolocation(page, RIVA);
  // Must precede the page load, so the app's timers are the ones `runFor` fires later.
  await page.clock.install();
  await signInWith(page, driver.passcode);
  await page.goto(`/taximeter?rideId=${rideId}`);
  await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
  await expect(page.getByTestId('mode')).toHaveText('VOŽNJA');
  // The 100 ms margin keeps the target ahead of the running clock, which cannot be paused in its
  // past.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await playDrive(page, straightDrive(RIVA, 100, 36, 30));
  await page.clock.resume();

  let fare = 0;
  await backend(page, 'stop');
  try {
    await page.getByRole('button', { name: 'Završi vožnju' }).click();
    await expect(page.getByTestId('completion-popup')).toBeVisible();
    await expect(page.getByTestId('popup-pending')).toBeVisible();
    const stored = await page.evaluate(() => ({
      pending: localStorage.getItem('zun_taximeter_pending_completions'),
      meter: localStorage.getItem('zun_taximeter_state'),
    }));
    // A missing key reads as an empty list and fails here, before entry 0 is used.
    expect(JSON.parse(stored.pending ?? '[]')).toEqual([expect.objectContaining({ rideId })]);
    expect(stored.meter).toContain(rideId);
    fare = JSON.parse(stored.pending ?? '[]')[0].completion.fare_final as number;
    // Retries keep failing while the backend is away.
    await page.clock.runFor(20_000);
    await expect(page.getByTestId('popup-pending')).toBeVisible();
  } finally {
    await backend(page, 'start');
  }

  // Back: the next retry writes the completion, once, and the phone forgets it and its saved meter.
  await page.clock.runFor(60_000);
  await expect(page.getByTestId('popup-pending')).toHaveCount(0, { timeout: 30_000 });
  const { data: row } = await client.from('rides').select('*').eq('id', rideId).single();
  expect(row).toMatchObject({ status: 'completed' });
  // Above the 2.5 base fee, so the drive itself was metered.
  expect(fare).toBeGreaterThan(2.5);
  expect(Number(row!.fare_final)).toBe(fare);
  const left = await page.evaluate(() => ({
    pending: localStorage.getItem('zun_taximeter_pending_completions'),
    meter: localStorage.getItem('zun_taximeter_state'),
  }));
  // Null means the keys are gone; a leftover `[]` would fail.
  expect(left).toEqual({ pending: null, meter: null });
});
