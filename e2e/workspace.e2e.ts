import { expect, test, type Page } from '@playwright/test';
import { publishBundle } from '../server/tools/publish-bundle';
import { backendInfo, serviceClient } from './support/backend';
import { createDriver, signInWith } from './support/drivers';

/**
 * The workspace screens that need no ride: the fleet map on the shipped offline style, and the
 * over-the-air update from a published bundle to the app running that bundle.
 */

const ANA = '40000000-0000-4000-8000-000000000002';
const MARKO = '40000000-0000-4000-8000-000000000003';

async function placeCar(driverId: string, lat: number, lng: number, heading: number | null) {
  // The snapshot shows drivers who are online (or hold a ride).
  const online = await serviceClient()
    .from('drivers')
    .update({ status: 'online' })
    .eq('id', driverId);
  if (online.error) throw new Error(online.error.message);
  const { error } = await serviceClient()
    .from('driver_locations')
    .upsert({ driver_id: driverId, lat, lng, heading, speed: 5 }, { onConflict: 'driver_id' });
  if (error) throw new Error(error.message);
}

async function markerBox(page: Page, car: string) {
  const marker = page.locator(`.zun-driver-marker[data-car="${car}"]`);
  await expect(marker).toBeVisible();
  return marker.boundingBox();
}

test.describe('fleet map', () => {
  test('draws the company on the offline map, moves a car with the next snapshot and filters by state', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await placeCar(ANA, 43.5081, 16.4402, 0);
    await placeCar(MARKO, 43.5045, 16.4475, 90);
    const driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
    await page.getByRole('link', { name: 'Karta' }).click();
    await expect(page).toHaveURL(/\/driver-map$/);

    // The map kit draws into a WebGL canvas once the shipped style has loaded.
    await expect(page.locator('[data-testid="fleet-map"] canvas.maplibregl-canvas')).toBeVisible();
    const before = await markerBox(page, '102');
    await markerBox(page, '103');
    await expect(page.getByRole('button', { name: /^Svi \(\d+\)$/ })).toBeVisible();
    const image = await page.locator('.zun-driver-marker[data-car="102"] img').getAttribute('src');
    expect(image).toMatch(/^data:image\/png;base64,/);

    // A car moved by the dispatcher's tool is moved on the map by the next 10 s poll.
    await placeCar(ANA, 43.512, 16.4402, 0);
    await expect
      .poll(async () => (await markerBox(page, '102'))?.y ?? 0, { timeout: 15_000 })
      .toBeLessThan((before?.y ?? 0) - 20);

    // "U vožnji" keeps only driving cars; every chip still counts the whole fleet.
    const all = await page.getByRole('button', { name: /^Svi \(/ }).textContent();
    await page.getByRole('button', { name: /^U vožnji \(/ }).click();
    await expect(page.locator('.zun-driver-marker[data-car="102"]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Svi \(/ })).toHaveText(all ?? '');
    await page.getByRole('button', { name: /^Svi \(/ }).click();
    await expect(page.locator('.zun-driver-marker[data-car="102"]')).toHaveCount(1);

    // The view is kept across visits: the same map element comes back.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="fleet-map"]') as HTMLElement).dataset['visit'] =
        'first';
    });
    await page.getByRole('link', { name: 'Nalozi' }).click();
    await page.getByRole('link', { name: 'Karta' }).click();
    await expect(page.locator('[data-testid="fleet-map"]')).toHaveAttribute('data-visit', 'first');
  });
});

test.describe('over-the-air update', () => {
  test('a required bundle blocks the app, downloads with progress and opens the new version', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
    const backend = backendInfo();
    const service = serviceClient();
    try {
      // A real build of the app as bundle 1.0.10, against this stack's own settings.
      await publishBundle(backend, service, {
        version: '1.0.10',
        required: true,
        configuration: 'e2e',
      });
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Ažuriranje aplikacije' })).toBeVisible();
      await expect(page.getByText('Dostupna je nova verzija (v1.0.10)')).toBeVisible();
      await page.getByRole('button', { name: 'Ažuriraj sada' }).click();
      await expect(page).toHaveURL(/\/dev\/bundles\/driver\/1\.0\.10\//, { timeout: 30_000 });

      // The new bundle is current: no card, and it signs in as version 1.0.10.
      const first = page.getByRole('textbox', { name: 'Znamenka 1' });
      await expect(first).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Ažuriranje aplikacije' })).toHaveCount(0);
      await expect(page.getByText('v1.0.10', { exact: true })).toBeVisible();
      await first.click();
      await page.keyboard.type(driver.passcode);
      await expect(page).toHaveURL(/\/home$/);
      await expect
        .poll(async () => {
          const { data } = await service
            .from('driver_devices')
            .select('app_version')
            .eq('driver_id', driver.id)
            .order('last_seen_at', { ascending: false, nullsFirst: false });
          return (data ?? []).map((d: { app_version: string | null }) => d.app_version);
        })
        .toContain('1.0.10');
    } finally {
      await service
        .from('app_versions')
        .update({ latest_web: '1.0.9', min_web: '1.0.0' })
        .eq('app', 'driver');
      await service.from('app_bundles').delete().eq('app', 'driver');
    }
  });

  test('an optional bundle is offered in a toast, and a store update in a card', async ({
    page,
  }) => {
    const service = serviceClient();
    try {
      await service.from('app_versions').update({ latest_web: '1.0.11' }).eq('app', 'driver');
      await page.goto('/');
      await expect(page.getByText('Nova verzija dostupna')).toBeVisible();
      await expect(page.getByText('v1.0.9 → v1.0.11')).toBeVisible();
      await page.getByRole('button', { name: 'Zatvori' }).click();
      await expect(page.getByText('Nova verzija dostupna')).toHaveCount(0);
    } finally {
      await service.from('app_versions').update({ latest_web: '1.0.9' }).eq('app', 'driver');
    }

    // A browser has no native shell to be outdated; the store answer is what a phone would get.
    await page.route('**/functions/v1/version-check', (route) =>
      route.fulfill({
        json: {
          status: 'hard_update_store',
          latest_web: '1.0.9',
          min_web: '1.0.0',
          min_native: '2.0.0',
          store_url: null,
          message: 'Potrebna je nova aplikacija.',
        },
      }),
    );
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Potrebno ažuriranje' })).toBeVisible();
    await expect(page.getByText('Potrebna je nova aplikacija.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Otvori trgovinu' })).toBeDisabled();
  });
});
