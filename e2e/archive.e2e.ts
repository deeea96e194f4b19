import { expect, test } from '@playwright/test';
import { serviceClient } from './support/backend';
import { createDriver, signInWith } from './support/drivers';

/**
 * The archive in the week after summer time ended (Sunday 25 October 2026 had 25 hours in Zagreb):
 * "Prošli tj." must cover Monday 19 October 00:00 to Sunday 25 October 23:59 local time, whatever the
 * backend's own time zone. The expected figures are summed here from the seeded rows.
 */

interface Seeded {
  requested_at: string;
  status: 'completed' | 'cancelled';
  fare_final: number | null;
  fare_estimate: number;
  payment_method: 'cash' | 'card_in_app' | 'card_in_car';
}

// Local (Zagreb) moments as UTC: summer time is UTC+2 until 25 Oct 03:00, then UTC+1.
const inside: Seeded[] = [
  // Monday 19 Oct 00:10 local, the first minutes of the week.
  {
    requested_at: '2026-10-18T22:10:00Z',
    status: 'completed',
    fare_final: 12.4,
    fare_estimate: 11,
    payment_method: 'cash',
  },
  // Sunday 25 Oct 02:30 local, in the hour that happened twice (the second time, after the change).
  {
    requested_at: '2026-10-25T01:30:00Z',
    status: 'completed',
    fare_final: null,
    fare_estimate: 8.1,
    payment_method: 'card_in_app',
  },
  // Sunday 25 Oct 23:50 local, the last minutes of the 25-hour day.
  {
    requested_at: '2026-10-25T22:50:00Z',
    status: 'cancelled',
    fare_final: 5,
    fare_estimate: 9,
    payment_method: 'card_in_car',
  },
  // A free cancellation counts as cancelled and earns nothing.
  {
    requested_at: '2026-10-21T10:00:00Z',
    status: 'cancelled',
    fare_final: null,
    fare_estimate: 9,
    payment_method: 'cash',
  },
  // Enough plain rides for a second page.
  ...Array.from({ length: 20 }, (_, i): Seeded => ({
    requested_at: new Date(Date.UTC(2026, 9, 20, 6, i * 7)).toISOString(),
    status: 'completed',
    fare_final: 6 + i * 0.35,
    fare_estimate: 6,
    payment_method: i % 3 === 0 ? 'card_in_car' : 'cash',
  })),
];
const outside: Seeded[] = [
  // Sunday 18 Oct 23:50 local belongs to the week before.
  {
    requested_at: '2026-10-18T21:50:00Z',
    status: 'completed',
    fare_final: 99,
    fare_estimate: 99,
    payment_method: 'cash',
  },
  // Monday 26 Oct 00:05 local belongs to this week.
  {
    requested_at: '2026-10-25T23:05:00Z',
    status: 'completed',
    fare_final: 77,
    fare_estimate: 77,
    payment_method: 'cash',
  },
];

const money = (v: number) => v.toFixed(2);

/** The company a test driver was made in; archive rows carry it. */
async function partnerOf(driverId: string): Promise<string> {
  const { data, error } = await serviceClient()
    .from('drivers')
    .select('partner_id')
    .eq('id', driverId)
    .single();
  if (error) throw new Error(error.message);
  return data.partner_id;
}

test('last week across the end of summer time: statistics and pages of exactly that week', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const driver = await createDriver({ autoApprove: true });
  const client = serviceClient();
  const partnerId = await partnerOf(driver.id);
  const rows = [...inside, ...outside].map((r, i) => ({
    ...r,
    source: 'phone',
    driver_id: driver.id,
    partner_id: partnerId,
    pickup_address: `Polazište ${i}`,
    dropoff_address: `Odredište ${i}`,
    accepted_at: r.requested_at,
    completed_at: r.status === 'completed' ? r.requested_at : null,
    cancelled_at: r.status === 'cancelled' ? r.requested_at : null,
    cancelled_by: r.status === 'cancelled' ? 'customer' : null,
  }));
  const inserted = await client.from('rides').insert(rows);
  if (inserted.error) throw new Error(inserted.error.message);

  // Independent sums over the rows of the week.
  let revenue = 0;
  const byMethod = { cash: 0, card_in_app: 0, card_in_car: 0 };
  for (const r of inside) {
    const amount =
      r.status === 'completed' ? (r.fare_final ?? r.fare_estimate) : (r.fare_final ?? 0);
    revenue += amount;
    byMethod[r.payment_method] += amount;
  }
  const completed = inside.filter((r) => r.status === 'completed').length;
  const cancelled = inside.length - completed;

  // Monday 26 October 2026, 09:30 in Zagreb.
  await page.clock.install({ time: new Date('2026-10-26T08:30:00Z') });
  await signInWith(page, driver.passcode);
  await page.getByRole('link', { name: 'Arhiva' }).click();
  await page.getByRole('button', { name: 'Prošli tj.' }).click();

  const stats = page.getByTestId('history-stats');
  await expect(stats.getByTestId('stat-completed')).toHaveText(String(completed));
  await expect(stats.getByTestId('stat-cancelled')).toHaveText(String(cancelled));
  await expect(stats.getByTestId('stat-revenue')).toHaveText(`${money(revenue)} €`);
  await expect(page.locator('[data-method="Gotovina"] .amount')).toHaveText(
    `${money(byMethod.cash)} €`,
  );
  await expect(page.locator('[data-method="Kartica (app)"] .amount')).toHaveText(
    `${money(byMethod.card_in_app)} €`,
  );
  await expect(page.locator('[data-method="Kartica (auto)"] .amount')).toHaveText(
    `${money(byMethod.card_in_car)} €`,
  );

  // 24 rides: a page of 20, newest first, then the 4 older ones.
  const cards = page.locator('.card');
  await expect(cards).toHaveCount(20);
  await expect(cards.first()).toContainText('Otkazano');
  await page.getByRole('button', { name: 'Prikaži starije' }).click();
  await expect(cards).toHaveCount(inside.length);
  await expect(page.getByRole('button', { name: 'Prikaži starije' })).toHaveCount(0);
  await expect(page.getByText('99.00 €')).toHaveCount(0);
  await expect(page.getByText('77.00 €')).toHaveCount(0);

  // "Ovaj tj." holds only Monday's early ride.
  await page.getByRole('button', { name: 'Ovaj tj.' }).click();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('77.00 €');
});

test.describe('on a phone whose browser speaks English', () => {
  test.use({ locale: 'en-US', viewport: { width: 412, height: 915 } });

  test('chips stay on screen, the range reads dd.mm.yyyy and 24 h, rows without an arrival are left out', async ({
    page,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    const client = serviceClient();
    const partnerId = await partnerOf(driver.id);
    const ride = (n: number, at: string, arrived: string | null) => ({
      status: 'completed',
      source: 'phone',
      ride_number: n,
      driver_id: driver.id,
      partner_id: partnerId,
      pickup_address: `Polazište ${n}`,
      dropoff_address: `Odredište ${n}`,
      requested_at: at,
      accepted_at: at,
      arrived_at: arrived,
      started_at: arrived ?? at,
      completed_at: at,
      estimated_pickup_min: 5,
      fare_estimate: 8,
      fare_final: 8.5,
      payment_method: 'cash',
    });
    const inserted = await client.from('rides').insert([
      // 14:05 and 21:40 in Zagreb on 2 January 2027; only the first recorded its arrival.
      ride(9101, '2027-01-02T13:05:00Z', '2027-01-02T13:11:00Z'),
      ride(9102, '2027-01-02T20:40:00Z', null),
    ]);
    if (inserted.error) throw new Error(inserted.error.message);

    await page.clock.install({ time: new Date('2027-01-03T09:30:00Z') });
    await signInWith(page, driver.passcode);
    await page.getByRole('link', { name: 'Arhiva' }).click();

    const chips = page.getByRole('group', { name: 'Razdoblje' }).getByRole('button');
    await expect(chips).toHaveCount(8);
    for (const box of await chips.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(412);
    }

    await page.getByRole('button', { name: 'Raspon' }).click();
    await expect(page.getByLabel('Od datuma')).toHaveValue('03.01.2027');
    await expect(page.getByLabel('Do vremena')).toHaveValue('23:59');
    await page.getByLabel('Od datuma').fill('2.1.2027');
    await page.getByLabel('Od vremena').fill('21:00');
    await page.getByLabel('Do datuma').fill('02.01.2027');
    await page.getByRole('button', { name: 'Primijeni' }).click();
    const cards = page.locator('.card');
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('#9102');
    await expect(cards.first()).toContainText('21:40');
    await expect(page.getByLabel('Od datuma')).toHaveValue('02.01.2027');

    await cards.first().getByRole('button').first().click();
    await expect(cards.first().locator('.grid')).toContainText('Udaljenost');
    await expect(cards.first().locator('.grid')).not.toContainText('Dolazak');

    await page.getByRole('button', { name: 'Jučer' }).click();
    const arrived = page.locator('.card', { hasText: '#9101' });
    await arrived.getByRole('button').first().click();
    await expect(arrived.locator('.grid tbody tr').first()).toContainText('Dolazak5 min6 min');
  });
});
