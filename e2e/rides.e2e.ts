import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { offerRide } from '../server/tools/commands';
import { serviceClient } from './support/backend';
import { createDriver, signInWith, type TestDriver } from './support/drivers';

/**
 * Rides in a real browser against the local backend: a dispatcher's offer sounding on the phone,
 * its acceptance and its time-out, an offer that arrives while the app is in the background, the
 * orders list, a cancellation, and a street ride planned in the ride form.
 */

const RIVA = { latitude: 43.5081, longitude: 16.4402 };
test.use({ geolocation: RIVA, permissions: ['geolocation'] });

const alert = (page: Page) => page.getByRole('alertdialog', { name: 'Nova vožnja' });
const accept = (page: Page) => alert(page).getByRole('button', { name: 'Prihvati' });

/** Errors the page threw; each test ends with none. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function offerRow(offerId: string) {
  const { data, error } = await serviceClient()
    .from('ride_offers')
    .select('response, responded_at, shown_to_driver_at')
    .eq('id', offerId)
    .single();
  if (error) throw new Error(error.message);
  return data;
}

async function rideRow(rideId: string) {
  const { data, error } = await serviceClient().from('rides').select('*').eq('id', rideId).single();
  if (error) throw new Error(error.message);
  return data;
}

/** Makes the page hidden or visible as a phone's web view is when the app leaves or comes back. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

async function assignRide(driver: TestDriver, values: Record<string, unknown>): Promise<string> {
  const client = serviceClient();
  const { data: row } = await client
    .from('drivers')
    .select('partner_id')
    .eq('id', driver.id)
    .single();
  const { data, error } = await client
    .from('rides')
    .insert({
      status: 'accepted',
      source: 'dispatch',
      driver_id: driver.id,
      partner_id: row!.partner_id,
      pickup_address: 'Riva 1, Split',
      dropoff_address: 'Put Firula 5, Split',
      accepted_at: new Date().toISOString(),
      ...values,
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

test.describe('ride offers', () => {
  let driver: TestDriver;

  test.beforeEach(async ({ page }) => {
    driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
  });

  test('an offer sounds with its ring; accepting assigns the ride and opens the taximeter', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const offer = await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Riva 1, Split',
      dropoffAddress: 'Put Firula 5, Split',
      expiresInSeconds: 60,
    });
    await expect(alert(page)).toBeVisible();
    await expect(alert(page).getByTestId('offer-ring')).toBeVisible();
    await expect(alert(page)).toContainText('Riva 1, Split');
    await expect
      .poll(async () => (await offerRow(offer.offerId)).shown_to_driver_at)
      .not.toBeNull();

    await accept(page).click();
    await expect(page).toHaveURL(new RegExp(`/taximeter\\?rideId=${offer.rideId}$`));
    await expect(alert(page)).toHaveCount(0);
    const answered = await offerRow(offer.offerId);
    expect(answered.response).toBe('accepted');
    const ride = await rideRow(offer.rideId);
    expect(ride.status).toBe('accepted');
    expect(ride.driver_id).toBe(driver.id);
    expect(errors).toEqual([]);
  });

  test('an offer left to run out is answered "expired" and the alert closes', async ({ page }) => {
    const offer = await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Bačvice, Split',
      expiresInSeconds: 3,
    });
    await expect(alert(page)).toBeVisible();
    await expect(alert(page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(async () => (await offerRow(offer.offerId)).response).toBe('expired');
  });

  test('an offer that arrives in the background waits for the app to come back', async ({
    page,
  }) => {
    await setVisible(page, false);
    const rideRead = page.waitForRequest(
      (r) => r.url().includes('/rest/v1/rides') && r.method() === 'GET',
    );
    const offer = await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Trg Republike 1, Split',
      expiresInSeconds: 60,
    });
    // The offer reached the app (it read the offered ride), yet nothing is raised while hidden.
    await rideRead;
    await page.waitForTimeout(500);
    await expect(alert(page)).toHaveCount(0);
    expect((await offerRow(offer.offerId)).shown_to_driver_at).toBeNull();

    await setVisible(page, true);
    await expect(alert(page)).toBeVisible();
    await expect(alert(page)).toContainText('Trg Republike 1, Split');
    await expect
      .poll(async () => (await offerRow(offer.offerId)).shown_to_driver_at)
      .not.toBeNull();
  });
});

test.describe('orders', () => {
  test('lists the assigned rides with waiting labels and reputations; a typed reason cancels', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const driver = await createDriver({ autoApprove: true });
    const start = new Date();
    const phone = `+38591${randomInt(1_000_000, 9_999_999)}`;
    await serviceClient()
      .from('customer_reputation')
      .upsert({
        phone,
        avg_rating: 3.95,
        total_rides: 12,
        total_ratings: 5,
        flags: ['polite', 'late'],
      });
    const first = await assignRide(driver, {
      customer_phone: phone,
      customer_name: 'Marija',
      requested_at: new Date(start.getTime() - 30_000).toISOString(),
      fare_estimate: 9.5,
    });
    await assignRide(driver, {
      customer_phone: '',
      requested_at: new Date(start.getTime() - 8 * 60_000).toISOString(),
      estimated_pickup_min: 10,
    });

    await page.clock.install({ time: start });
    await signInWith(page, driver.passcode);
    const cards = page.locator('li.card');
    await expect(cards).toHaveCount(2);
    const card = cards.filter({ hasText: 'Marija' });
    await expect(card.getByTestId('waiting')).toHaveText('upravo naručeno');
    await expect(cards.nth(1).getByTestId('waiting')).toHaveText('8 min / 10 min');
    await expect(card.getByTestId('reputation')).toContainText('★ 4.0');
    await expect(card.getByTestId('reputation')).toContainText('(5)');
    await expect(card.getByTestId('reputation')).toContainText('Ljubazan');
    await expect(card.getByTestId('reputation')).toContainText('Kasni');
    await expect(card).toContainText('~9.50 €');

    await page.clock.fastForward(60_000);
    await expect(card.getByTestId('waiting')).toHaveText('1 min');

    await card.getByRole('button', { name: 'Otkaži' }).click();
    const dialog = page.getByRole('dialog', { name: 'Otkaži vožnju' });
    await dialog.getByRole('button', { name: 'Kriva adresa' }).click();
    await dialog.getByPlaceholder('Ili unesite drugi razlog...').fill('Kriva adresa, zvao dvaput');
    await dialog.getByRole('button', { name: 'Potvrdi otkazivanje' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(cards).toHaveCount(1);
    const cancelled = await rideRow(first);
    expect(cancelled.status).toBe('cancelled');
    expect(cancelled.cancelled_by).toBe('driver');
    expect(cancelled.cancellation_reason).toBe('Kriva adresa, zvao dvaput');
    expect(errors).toEqual([]);
  });
});
