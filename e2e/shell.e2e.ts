import { expect, test, type Page } from '@playwright/test';
import {
  answerBreak,
  callBackFromBreak,
  offerRide,
  openBreakRequest,
} from '../server/tools/commands';
import { serviceClient } from './support/backend';
import { createCar, createDriver, signInWith, type TestDriver } from './support/drivers';

/**
 * The signed-in shell in a real browser against the local backend: its tabs, the overlays' layers,
 * the return to a ride in progress, the dispatcher's call back from a break, and the car switch.
 */

async function must<T>(
  result: PromiseLike<{ data: T; error: { message: string } | null }>,
): Promise<T> {
  // A Supabase query resolves with an `error` field instead of rejecting, so without this check a
  // failed setup write would go unnoticed and the test would fail later for an unrelated-looking
  // reason.
  const { data, error } = await result;
  if (error) throw new Error(error.message);
  return data;
}

const setDriver = (driverId: string, values: Record<string, unknown>) =>
  must(serviceClient().from('drivers').update(values).eq('id', driverId));

/** The element drawn topmost at the middle of the screen, by its dialog's name. */
const topmostDialog = (page: Page) =>
  page.evaluate(() => {
    // The hit test respects stacking, which a visibility check does not. From the element hit,
    // closest() climbs to the dialog around it; if the middle of the screen belongs to no dialog,
    // the result is null.
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    const dialog = hit?.closest('[role="dialog"], [role="alertdialog"]');
    // The name is looked up through aria-labelledby holding one id. A dialog named by aria-label
    // would give null here.
    const labelled = dialog?.getAttribute('aria-labelledby');
    return labelled ? (document.getElementById(labelled)?.textContent?.trim() ?? null) : null;
  });

test.describe('signed-in shell', () => {
  let driver: TestDriver;

  test.beforeEach(async ({ page }) => {
    driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
  });

  test('every tab opens its screen and is marked while it is open', async ({ page }) => {
    const tabs: [string, RegExp, (p: Page) => ReturnType<Page['locator']>][] = [
      ['Taxi', /\/taximeter$/, (p) => p.locator('zun-taximeter')],
      ['Blagajna', /\/register$/, (p) => p.locator('zun-register')],
      ['Arhiva', /\/ride-history$/, (p) => p.locator('zun-ride-history')],
      ['Karta', /\/driver-map$/, (p) => p.locator('zun-driver-map')],
      ['Postavke', /\/settings$/, (p) => p.getByRole('heading', { name: 'Postavke' })],
      ['Nalozi', /\/home$/, (p) => p.locator('zun-home')],
    ];
    const nav = page.getByRole('navigation', { name: 'Glavni izbornik' });
    await expect(nav.getByRole('link')).toHaveText([
      'Nalozi',
      'Taxi',
      'Blagajna',
      'Arhiva',
      'Karta',
      'Postavke',
    ]);
    for (const [label, url, screen] of tabs) {
      await nav.getByRole('link', { name: label }).click();
      await expect(page).toHaveURL(url);
      await expect(screen(page)).toBeVisible();
      await expect(nav.getByRole('link', { name: label })).toHaveAttribute('aria-current', 'page');
      await expect(nav.locator('[aria-current="page"]')).toHaveCount(1);
    }
    // The header: the driver, the availability pill, and the indicators with their labels.
    await expect(page.getByTestId('driver-name')).toHaveText(driver.displayName);
    await expect(page.getByTestId('availability')).toHaveText('Nedostupan');
    await expect(page.getByTestId('gps')).toHaveAttribute('title', /GPS/);
    await expect(page.getByTestId('link')).toHaveAttribute('title', /Povezan|Spajanje|Nepovezan/);
  });

  test('an offer alert shows above the device guard and stays answerable', async ({ page }) => {
    await page.evaluate(() =>
      (
        globalThis as unknown as { deviceChecks: { spoofAll(pass: boolean): void } }
      ).deviceChecks.spoofAll(false),
    );
    const guard = page.getByRole('dialog', { name: 'Uređaj nije spreman' });
    await expect(guard).toBeVisible();
    await expect(guard).toContainText('Riješite probleme prije nastavka rada.');
    expect(await topmostDialog(page)).toBe('Uređaj nije spreman');

    await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Riva 1, Split',
      dropoffAddress: 'Put Firula 5, Split',
      expiresInSeconds: 60,
    });
    const alert = page.getByRole('alertdialog', { name: 'Nova vožnja' });
    await expect(alert).toBeVisible();
    expect(await topmostDialog(page)).toBe('Nova vožnja');
    await alert.getByRole('button', { name: 'Prihvati' }).click();
    await expect(page).toHaveURL(/\/taximeter$/);
    await expect(alert).toHaveCount(0);
    // The guard is still there under it until the checks pass.
    await expect(guard).toBeVisible();
    await page.evaluate(() =>
      (
        globalThis as unknown as { deviceChecks: { spoofAll(pass: boolean): void } }
      ).deviceChecks.spoofAll(true),
    );
    await expect(guard).toHaveCount(0);
  });

  test('a reload with a ride in progress lands in the taximeter for it, in place of the screen', async ({
    page,
  }) => {
    await page.getByRole('link', { name: 'Postavke' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    // An offer that lapsed unanswered, whose ride the dispatcher then put in progress for the driver.
    const offer = await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Riva 1, Split',
      dropoffAddress: 'Put Firula 5, Split',
      expiresInSeconds: 1,
    });
    // Lapsed: past its end, and its alert (if it came in time to be raised) gone.
    await expect.poll(() => Date.now() > Date.parse(offer.expiresAt)).toBe(true);
    await expect(page.getByRole('alertdialog', { name: 'Nova vožnja' })).toHaveCount(0, {
      timeout: 10_000,
    });
    const now = new Date().toISOString();
    await must(
      serviceClient()
        .from('rides')
        .update({
          status: 'in_progress',
          driver_id: driver.id,
          accepted_at: now,
          started_at: now,
        })
        .eq('id', offer.rideId),
    );

    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/taximeter\\?rideId=${offer.rideId}$`));
    // The settings entry was replaced, so going back skips it.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/settings$/);
  });

  test('the dispatcher calls the driver back from a break; "Vrati se online" answers once', async ({
    page,
  }) => {
    // On a break the usual way: online, a request, a dispatcher's approval.
    await page.getByRole('link', { name: 'Postavke' }).click();
    await page.getByRole('button', { name: 'Uključi se' }).click();
    await expect(page.getByTestId('availability')).toHaveText('Dostupan');
    await page.getByRole('button', { name: 'Zatraži pauzu' }).click();
    await expect(page.getByTestId('availability')).toHaveText('Pauza');
    // The pill turns as the request is sent; the dispatcher answers once the request is in the backend.
    await expect.poll(() => openBreakRequest(serviceClient(), driver.id)).not.toBeNull();
    await answerBreak(serviceClient(), { driverId: driver.id }, true);
    await expect(page.getByTestId('availability')).toHaveText('Na pauzi');

    const call = await callBackFromBreak(serviceClient(), driver.id, 30);
    const ping = page.getByRole('alertdialog', { name: 'Vrati se online?' });
    await expect(ping).toBeVisible();
    await expect(ping).toContainText('Dispečer zove');
    await expect(ping).toContainText('Dispečer vas treba. Pauza će biti prekinuta.');
    const seconds = Number(await ping.getByTestId('break-seconds').innerText());
    expect(seconds).toBeGreaterThan(20);
    expect(seconds).toBeLessThanOrEqual(30);

    await ping.getByRole('button', { name: 'Vrati se online' }).click();
    await expect(ping).toHaveCount(0);
    await expect(page.getByTestId('availability')).toHaveText('Dostupan');
    const answered = await must(
      serviceClient().from('break_requests').select('response').eq('id', call.id).single(),
    );
    expect((answered as { response: string | null }).response).not.toBeNull();
  });
});

test('the car switch: refused while another driver at work has the car, done once they go off', async ({
  page,
}) => {
  // Cars of the test's own: a demo car may be held by a demo driver another test put to work.
  const [mine, wanted] = [await createCar(), await createCar()];
  const driver = await createDriver({ autoApprove: true });
  const other = await createDriver({ autoApprove: true });
  await setDriver(driver.id, { vehicle_id: mine.id });
  // The other driver both has the car and is online. Later the status alone changes while
  // vehicle_id stays, so it is being at work that blocks the switch, not the assignment.
  await setDriver(other.id, { vehicle_id: wanted.id, status: 'online' });
  await signInWith(page, driver.passcode);
  await expect(page.getByTestId('car')).toHaveText(`Taxi ${mine.number}`);

  await page.getByRole('link', { name: 'Postavke' }).click();
  const section = page.getByTestId('vehicle');
  await expect(section.locator('.car')).toContainText(mine.number);
  await section.getByRole('button', { name: 'Promijeni vozilo' }).click();
  await expect(section.getByRole('button', { name: 'Zatvori' })).toBeVisible();
  // A locator is resolved anew at each use, so the same one serves both clicks. The second click
  // relies on the list staying open after the refusal.
  const carButton = section.locator('.vehicles button', { hasText: wanted.number });
  await carButton.click();
  await expect(section.getByRole('alert')).toHaveText('Vozilo trenutno vozi drugi vozač.');
  // A refused switch must leave the header on the old car.
  await expect(page.getByTestId('car')).toHaveText(`Taxi ${mine.number}`);

  await setDriver(other.id, { status: 'offline' });
  await carButton.click();
  // The list closing is the sign of success; after the refusal it stayed.
  await expect(section.locator('.vehicles')).toHaveCount(0);
  await expect(section.locator('.car')).toContainText(wanted.number);
  await expect(page.getByTestId('car')).toHaveText(`Taxi ${wanted.number}`);
  // Checks the assignment in the backend, as the header could show the new car without it being
  // stored.
  const row = await must(
    serviceClient().from('drivers').select('vehicle_id').eq('id', driver.id).single(),
  );
  expect((row as { vehicle_id: string }).vehicle_id).toBe(wanted.id);
  // The stored session carries the new car across a reload.
  await page.reload();
  await expect(page.getByTestId('car')).toHaveText(`Taxi ${wanted.number}`);
});
