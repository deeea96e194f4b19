import { expect, test, type Page } from '@playwright/test';
import { serviceClient } from './support/backend';
import {
  installScriptedGeolocation,
  playDrive,
  standStill,
  straightDrive,
  type DriveFix,
} from './support/drive';
import { createDriver, signInWith, type TestDriver } from './support/drivers';
import { giveFiscalDevice } from './support/fiscal';
import { assignRide } from './support/rides';
import { replayMeter } from './support/meter-replay';

/**
 * A ride run on the taximeter in a real browser: a scripted drive through Split fed to the page's
 * position and played on Playwright's clock, checked against the fare engine run on the same fixes.
 */

const RIVA: DriveFix = { lat: 43.5076, lng: 16.4394 };
const TARIFF = { tariff_base_fee: 2.5, tariff_per_km: 1.2, tariff_per_min: 0.25 };
const ESTIMATE = { estimated_distance_km: 1.2, estimated_duration_min: 4, fare_estimate: 5.2 };

/** Along the Riva and up Marmontova: driving, a stop of 20 s at a light, driving on. */
function route(): DriveFix[] {
  const first = straightDrive(RIVA, 80, 36, 40);
  const stop = standStill(first[first.length - 1], 20);
  const second = straightDrive(first[first.length - 1], 0, 30, 30);
  return [...first, ...stop, ...second];
}

/** A ride along the Riva with the tariff and estimates the checks below expect. */
function assignDrive(driver: TestDriver, values: Record<string, unknown> = {}): Promise<string> {
  return assignRide(driver, {
    dropoff_address: 'Marmontova 3, Split',
    pickup_lat: RIVA.lat,
    pickup_lng: RIVA.lng,
    dropoff_lat: 43.5094,
    dropoff_lng: 16.4381,
    tariff_name: 'Dnevna',
    tariff_is_fixed: false,
    ...TARIFF,
    ...ESTIMATE,
    ...values,
  });
}

async function rideRow(rideId: string) {
  const { data, error } = await serviceClient().from('rides').select('*').eq('id', rideId).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

const fareOnScreen = async (page: Page) =>
  Number((await page.getByTestId('fare').textContent())?.replace(/[^0-9.]/g, ''));
const distanceOnScreen = async (page: Page) =>
  Number((await page.getByTestId('distance').textContent())?.trim());

/**
 * With the page clock stopped the screen re-draws only when its timers run: run those due now and
 * one animation frame, since a redraw may wait for the next frame (the shell's header redraws too).
 */
async function shows(page: Page, testId: string, text: string, step = 16): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(step);
      return (await page.getByTestId(testId).textContent())?.trim();
    })
    .toBe(text);
}

/** Signs in with the page clock running, then stops it: from here on the test moves time. */
async function startOnClock(page: Page, driver: TestDriver): Promise<void> {
  await installScriptedGeolocation(page, RIVA);
  await page.clock.install();
  await signInWith(page, driver.passcode);
}

test.describe('taximeter', () => {
  test('a ride from the orders to the till, metered as the engine meters the same drive', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ autoApprove: true });
    const rideId = await assignDrive(driver);
    await startOnClock(page, driver);

    await page
      .locator(`[data-ride-id="${rideId}"]`)
      .getByRole('button', { name: 'Pokreni' })
      .click();
    await expect(page).toHaveURL(new RegExp(`/taximeter\\?rideId=${rideId}$`));
    await expect(page.getByTestId('mode')).toHaveText('DOLAZAK');

    await page.clock.pauseAt(Date.now() + 60_000);
    const startMs = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await shows(page, 'mode', 'VOŽNJA');
    await expect.poll(async () => (await rideRow(rideId))['status']).toBe('in_progress');

    const drive = route();
    await playDrive(page, drive.slice(0, 40));
    const fareDriving = await fareOnScreen(page);
    const distanceDriving = await distanceOnScreen(page);
    expect(distanceDriving).toBeGreaterThan(0.3);
    expect(fareDriving).toBeGreaterThan(TARIFF.tariff_base_fee);

    // Standing at the light: waiting is billed once ten seconds have passed below 11 km/h.
    await playDrive(page, drive.slice(40, 46));
    await expect(page.getByTestId('mode')).toHaveText('VOŽNJA');
    await playDrive(page, drive.slice(46, 60));
    await expect(page.getByTestId('mode')).toHaveText('ČEKANJE');
    await playDrive(page, drive.slice(60));
    expect(await distanceOnScreen(page)).toBeGreaterThan(distanceDriving);

    await page.getByRole('button', { name: 'Završi vožnju' }).click();
    const expected = await replayMeter(TARIFF, startMs, drive);
    await shows(page, 'final-fare', `${expected.fare_final.toFixed(2)} EUR`);
    const popup = page.getByTestId('completion-popup');
    await expect(popup).toContainText(`Procjena: ${ESTIMATE.fare_estimate.toFixed(2)} €`);

    await expect.poll(async () => (await rideRow(rideId))['status']).toBe('completed');
    const row = await rideRow(rideId);
    expect(Number(row['fare_final'])).toBeCloseTo(expected.fare_final, 6);
    expect(Number(row['actual_distance_km'])).toBeCloseTo(expected.actual_distance_km, 6);
    expect(Number(row['wait_duration_min'])).toBeCloseTo(expected.wait_duration_min, 6);
    expect(Number(row['actual_duration_min'])).toBeCloseTo(drive.length / 60, 1);
    expect(
      Array.isArray(row['actual_route']) && (row['actual_route'] as unknown[]).length,
    ).toBeGreaterThan(10);

    await page.getByRole('button', { name: 'Novi račun' }).click();
    await page.clock.resume();
    await expect(page).toHaveURL(/\/register\?/);
    const url = new URL(page.url());
    expect(url.searchParams.get('amount')).toBe(expected.fare_final.toFixed(2));
    expect(url.searchParams.get('rideId')).toBe(rideId);
  });

  test('a reload mid-ride restores the meter; the fare is the uninterrupted one on a straight road', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ autoApprove: true });
    const rideId = await assignDrive(driver);
    await startOnClock(page, driver);
    await page.goto(`/taximeter?rideId=${rideId}`);
    await expect(page.getByTestId('mode')).toHaveText('DOLAZAK');
    await page.clock.pauseAt(Date.now() + 60_000);
    const startMs = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await shows(page, 'mode', 'VOŽNJA');

    const drive = straightDrive(RIVA, 80, 40, 60);
    await playDrive(page, drive.slice(0, 32));
    const before = await distanceOnScreen(page);
    // The app is killed and opened again: only the meter saved every 5 s survives. The page needs
    // its clock to start, so time runs while it does, with the phone standing where it was.
    await page.clock.resume();
    await page.reload();
    await expect(page.getByTestId('mode')).toHaveText('VOŽNJA');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    expect(await distanceOnScreen(page)).toBeLessThanOrEqual(before);
    await playDrive(page, drive.slice(32));
    await page.getByRole('button', { name: 'Završi vožnju' }).click();
    await expect.poll(async () => (await rideRow(rideId))['status']).toBe('completed');

    // The lost seconds are bridged by a straight line to the next fix, which on a straight road is
    // the road itself; the time away while driving costs nothing: the fares are equal up to the
    // 0.10 € step of the fare's rounding.
    const uninterrupted = await replayMeter(TARIFF, startMs, drive);
    const row = await rideRow(rideId);
    expect(Math.abs(Number(row['fare_final']) - uninterrupted.fare_final)).toBeLessThanOrEqual(
      0.1 + 1e-9,
    );
    expect(
      Math.abs(Number(row['actual_distance_km']) - uninterrupted.actual_distance_km),
    ).toBeLessThan(0.02);
  });

  test('an app ride gets its receipt from the backend; the popup shows it and prints it', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const driver = await createDriver({ autoApprove: true });
    await giveFiscalDevice(driver.id);
    const rideId = await assignDrive(driver, { source: 'app', payment_method: 'card_in_app' });
    await startOnClock(page, driver);
    await page.goto(`/taximeter?rideId=${rideId}`);
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await expect(page.getByTestId('mode')).toHaveText('VOŽNJA');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await playDrive(page, straightDrive(RIVA, 80, 36, 30));
    await page.getByRole('button', { name: 'Završi vožnju' }).click();
    await page.clock.resume();

    const popup = page.getByTestId('completion-popup');
    await expect(popup).toContainText('Fiskalizacija je automatska');
    await expect(popup.getByRole('button', { name: 'Novi račun' })).toHaveCount(0);
    // The backend fiscalises the completed app ride by itself; the popup's poll finds it.
    await expect(page.getByTestId('receipt-state')).toHaveText('Fiskalizirano', {
      timeout: 20_000,
    });
    const { data: receipts } = await serviceClient()
      .from('receipts')
      .select('id, jir, total')
      .eq('ride_id', rideId);
    expect(receipts).toHaveLength(1);
    expect(receipts![0].jir).toBeTruthy();

    await popup.getByRole('button', { name: 'Ispiši račun' }).click();
    await expect(popup.getByRole('button', { name: 'Ispiši račun' })).toBeEnabled();
    await expect(popup.getByRole('alert')).toHaveCount(0);
    await popup.getByRole('button', { name: 'Natrag na naloge' }).click();
    await page.getByRole('link', { name: 'Postavke' }).click();
    await page.getByRole('button', { name: 'Prikaži ispise' }).click();
    const printed = page.getByRole('dialog', { name: 'Ispisi' }).locator('zun-printed-jobs canvas');
    await expect(printed).toHaveCount(1);
  });
});
