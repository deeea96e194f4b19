import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { serviceClient } from './support/backend';
import { createCar, createDriver, signInWith, type TestDriver } from './support/drivers';

/** The workspace screens that need no ride: the fleet map on the shipped offline style. */

/** A driver of one's own with a car of one's own: the demo drivers and cars are other tests' too. */
async function driverWithCar(): Promise<TestDriver & { car: string }> {
  const driver = await createDriver();
  const car = await createCar();
  const { error } = await serviceClient()
    .from('drivers')
    .update({ vehicle_id: car.id })
    .eq('id', driver.id);
  if (error) throw new Error(error.message);
  return { ...driver, car: car.number };
}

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
    const [first, second] = [await driverWithCar(), await driverWithCar()];
    await placeCar(first.id, 43.5081, 16.4402, 0);
    await placeCar(second.id, 43.5045, 16.4475, 90);
    // The company's fleet as the last snapshot the page received: other tests' drivers come and go.
    let fleet: unknown[] = [];
    page.on('response', async (response) => {
      if (!response.url().includes('/rest/v1/rpc/driver_fleet_snapshot') || !response.ok()) return;
      const body = (await response.json().catch(() => null)) as unknown;
      if (Array.isArray(body)) fleet = body;
    });
    const driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
    await page.getByRole('link', { name: 'Karta' }).click();
    await expect(page).toHaveURL(/\/driver-map$/);

    // The map kit draws into a WebGL canvas once the shipped style has loaded.
    await expect(page.locator('[data-testid="fleet-map"] canvas.maplibregl-canvas')).toBeVisible();
    const before = await markerBox(page, first.car);
    await markerBox(page, second.car);
    await expect(page.getByRole('button', { name: /^Svi \(\d+\)$/ })).toBeVisible();
    const image = await page
      .locator(`.zun-driver-marker[data-car="${first.car}"] img`)
      .getAttribute('src');
    expect(image).toMatch(/^data:image\/png;base64,/);

    // A car moved by the dispatcher's tool is moved on the map by the next 10 s poll. A poll just
    // after the move may still get the company's snapshot of up to 2 s before it, so the move can
    // take two polls to show: 12 s and a loaded machine's delays.
    await placeCar(first.id, 43.512, 16.4402, 0);
    await expect
      .poll(async () => (await markerBox(page, first.car))?.y ?? 0, { timeout: 25_000 })
      .toBeLessThan((before?.y ?? 0) - 20);

    // "U vožnji" keeps only driving cars; every chip still counts the whole fleet, which is the last
    // snapshot's (the next poll may bring another test's driver).
    const allChip = page.getByRole('button', { name: /^Svi \(/ });
    const countsWholeFleet = async () => {
      const shown = ((await allChip.textContent()) ?? '').replace(/\s+/g, ' ').trim();
      return shown === `Svi (${fleet.length})` ? 'the whole fleet' : `${shown} of ${fleet.length}`;
    };
    await expect.poll(countsWholeFleet).toBe('the whole fleet');
    await page.getByRole('button', { name: /^U vožnji \(/ }).click();
    await expect(page.locator(`.zun-driver-marker[data-car="${first.car}"]`)).toHaveCount(0);
    await expect.poll(countsWholeFleet).toBe('the whole fleet');
    await allChip.click();
    await expect(page.locator(`.zun-driver-marker[data-car="${first.car}"]`)).toHaveCount(1);

    // The view is kept across visits: the same map element comes back.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="fleet-map"]') as HTMLElement).dataset['visit'] =
        'first';
    });
    await page.getByRole('link', { name: 'Nalozi' }).click();
    await page.getByRole('link', { name: 'Karta' }).click();
    await expect(page.locator('[data-testid="fleet-map"]')).toHaveAttribute('data-visit', 'first');
  });

  test('offline, the map names its zones and quarters, and the filter chips stay on a 412 px screen', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    const driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
    await page.getByRole('link', { name: 'Karta' }).click();
    const canvas = page.locator('[data-testid="fleet-map"] canvas.maplibregl-canvas');
    await expect(canvas).toBeVisible();

    const chips = page.getByRole('toolbar', { name: 'Filtar vozača' }).getByRole('button');
    await expect(chips).toHaveCount(5);
    for (const box of await chips.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(412);
    }

    // Other tests' cars may be on the map; their pills share the zones' yellow.
    await page.addStyleTag({ content: '.zun-driver-marker { display: none !important; }' });
    const chipsBottom = Math.max(
      ...(await chips.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom))),
    );
    const map = (await canvas.boundingBox())!;
    // Labels are drawn once the map asks for them: count the pixels of each label colour.
    const inked = async () => {
      const shot = PNG.sync.read(
        await page.screenshot({
          clip: {
            x: map.x,
            y: chipsBottom + 4,
            width: map.width,
            height: map.height - chipsBottom - 60,
          },
        }),
      );
      const near = (i: number, [r, g, b]: number[]) =>
        Math.abs(shot.data[i]! - r!) +
          Math.abs(shot.data[i + 1]! - g!) +
          Math.abs(shot.data[i + 2]! - b!) <
        24;
      let zone = 0;
      let quarter = 0;
      for (let i = 0; i < shot.data.length; i += 4) {
        if (near(i, [0xf5, 0xc5, 0x18])) zone++;
        if (near(i, [0xa1, 0xa1, 0xa6])) quarter++;
      }
      return { zone: zone > 40, quarter: quarter > 40 };
    };
    await expect.poll(inked, { timeout: 15_000 }).toEqual({ zone: true, quarter: true });
    await page.screenshot({ path: test.info().outputPath('fleet-map-offline.png') });
  });
});
