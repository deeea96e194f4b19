import { expect, test, type Browser, type Page } from '@playwright/test';
import { offerRide, setDriverOffline } from '../server/tools/commands';
import { serviceClient } from './support/backend';
import { lowContrastTexts } from './support/contrast';
import { createDriver, signInWith, type TestDriver } from './support/drivers';
import { assignRide } from './support/rides';

/**
 * A driver's day where it used to go wrong: leaving and coming back (sign-out, takeover, reload,
 * a phone closed meanwhile), a ride running while others wait, wrong passcodes, and what the screen
 * lets him read.
 */

const overlay = (page: Page) => page.locator('zun-offline-overlay [role="alertdialog"]');
const banner = (page: Page) => page.getByRole('alert').filter({ hasText: 'Odjavljeni ste' });
const box = (page: Page, n: number) => page.getByRole('textbox', { name: `Znamenka ${n}` });

async function typeCode(page: Page, code: string): Promise<void> {
  await expect(box(page, 1)).toBeVisible();
  await box(page, 1).click();
  await page.keyboard.type(code);
}

async function newPhone(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** One column of one row, as a dispatcher's screen would read it. */
async function columnOf<T>(table: 'drivers' | 'rides', id: string, column: string): Promise<T> {
  const { data, error } = await serviceClient().from(table).select(column).eq('id', id).single();
  if (error) throw new Error(error.message);
  return (data as unknown as Record<string, T>)[column];
}

const driverStatusOf = (driverId: string) => columnOf<string>('drivers', driverId, 'status');
const rideNumberOf = (rideId: string) => columnOf<number>('rides', rideId, 'ride_number');

/** Longer than the monitor's 3 s offline delay, so an overlay that was going to come has come. */
const PAST_OFFLINE_DELAY_MS = 4500;

test.describe('signing out and coming back', () => {
  test('after an ordinary sign-out and after a takeover the sign-in screen stays usable; the banner follows a takeover only', async ({
    browser,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    const first = await newPhone(browser);
    await signInWith(first, driver.passcode);

    await first.getByRole('link', { name: 'Postavke' }).click();
    await first.getByRole('button', { name: 'Odjavi se' }).click();
    await expect(first).toHaveURL(/\/auth\/sign-in$/);
    await first.waitForTimeout(PAST_OFFLINE_DELAY_MS);
    await expect(overlay(first)).toHaveCount(0);
    await expect(banner(first)).toHaveCount(0);

    // The boxes take the code again: the driver gets back in.
    await typeCode(first, driver.passcode);
    await expect(first).toHaveURL(/\/home$/);

    // A second phone takes over: the first shows the banner, and still no overlay.
    const second = await newPhone(browser);
    await signInWith(second, driver.passcode);
    await expect(first).toHaveURL(/\/auth\/sign-in$/);
    await expect(banner(first)).toBeVisible();
    await first.waitForTimeout(PAST_OFFLINE_DELAY_MS);
    await expect(overlay(first)).toHaveCount(0);
    await typeCode(first, driver.passcode);
    await expect(first).toHaveURL(/\/home$/);

    // His own sign-out later does not bring the old takeover's banner back.
    await first.getByRole('link', { name: 'Postavke' }).click();
    await first.getByRole('button', { name: 'Odjavi se' }).click();
    await expect(first).toHaveURL(/\/auth\/sign-in$/);
    await expect(first.getByRole('heading', { name: 'Prijava vozača' })).toBeVisible();
    await expect(banner(first)).toHaveCount(0);
  });

  test('a phone closed while another one took over opens on the sign-in screen with the banner', async ({
    browser,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    const context = await browser.newContext();
    const closed = await context.newPage();
    await signInWith(closed, driver.passcode);
    await closed.close();

    const other = await newPhone(browser);
    await signInWith(other, driver.passcode);

    const reopened = await context.newPage();
    await reopened.goto('/');
    await expect(reopened).toHaveURL(/\/auth\/sign-in$/);
    await expect(banner(reopened)).toContainText(
      'Vaš pristupni kod je korišten na drugom uređaju.',
    );
    // The one who took over keeps the session.
    await other.reload();
    await expect(other).toHaveURL(/\/home$/);
  });

  test('a reload keeps an online driver online on the phone and in the backend; a switch made while the app was closed is shown', async ({
    browser,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInWith(page, driver.passcode);
    await page.getByRole('link', { name: 'Postavke' }).click();
    await page.getByRole('button', { name: 'Uključi se' }).click();
    await expect(page.getByTestId('availability')).toHaveText('Dostupan');
    await expect.poll(() => driverStatusOf(driver.id)).toBe('online');

    await page.reload();
    await expect(page.getByTestId('availability')).toHaveText('Dostupan');
    // Give a reset to offline every chance to reach the backend before looking.
    await page.waitForTimeout(2000);
    expect(await driverStatusOf(driver.id)).toBe('online');

    // Closed; the dispatcher switches the driver offline; opened again.
    await page.close();
    await setDriverOffline(serviceClient(), driver.id);
    const reopened = await context.newPage();
    await reopened.goto('/');
    await expect(reopened).toHaveURL(/\/home$/);
    await expect(reopened.getByTestId('availability')).toHaveText('Nedostupan');
    await expect(reopened.getByText('Postavljeni ste izvan mreže')).toBeVisible();
  });
});

test.describe('a running ride', () => {
  let driver: TestDriver;

  test.beforeEach(async () => {
    driver = await createDriver({ autoApprove: true });
  });

  test('the Taxi tab goes to the running ride, never stops its meter, and the orders show it running', async ({
    page,
  }) => {
    // An older accepted ride first in the queue, and the one the driver starts.
    const older = await assignRide(driver, {
      requested_at: new Date(Date.now() - 20 * 60_000).toISOString(),
    });
    const started = await assignRide(driver, { dropoff_address: 'Poljička cesta 35, Split' });
    const [olderNumber, startedNumber] = [await rideNumberOf(older), await rideNumberOf(started)];
    await signInWith(page, driver.passcode);

    const card = (rideId: string) => page.locator(`li.card[data-ride-id="${rideId}"]`);
    await card(started).getByRole('button', { name: 'Pokreni' }).click();
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await expect(page.getByTestId('mode')).toHaveText(/VOŽNJA|ČEKANJE/);

    await page.getByRole('link', { name: 'Nalozi' }).click();
    await expect(card(started).getByTestId('running')).toHaveText('U tijeku');
    await expect(card(started).getByRole('button', { name: 'Pokreni' })).toHaveCount(0);
    await expect(card(started).getByRole('button', { name: 'Otkaži' })).toHaveCount(0);
    await expect(card(started).getByRole('button', { name: 'Nastavi vožnju' })).toBeVisible();
    await expect(card(older).getByRole('button', { name: 'Pokreni' })).toBeVisible();

    await page.getByRole('link', { name: 'Taxi' }).click();
    await expect(page.getByTestId('ride-number')).toHaveText(`#${startedNumber}`);
    await expect(page.getByTestId('mode')).toHaveText(/VOŽNJA|ČEKANJE/);

    // Starting the older one while this one runs keeps the screen, and the meter, on this one.
    await page.getByRole('link', { name: 'Nalozi' }).click();
    await card(older).getByRole('button', { name: 'Pokreni' }).click();
    await expect(page.getByTestId('held-back')).toBeVisible();
    await expect(page.getByTestId('ride-number')).toHaveText(`#${startedNumber}`);
    await expect(page.getByTestId('ride-number')).not.toHaveText(`#${olderNumber}`);
    await expect(page.getByTestId('mode')).toHaveText(/VOŽNJA|ČEKANJE/);
    await expect(page).toHaveURL(new RegExp(`rideId=${started}`));

    // A reload finds the meter saved and running for this ride, not stopped by the detour.
    await page.reload();
    await expect(page.getByTestId('ride-number')).toHaveText(`#${startedNumber}`);
    await expect(page.getByTestId('mode')).toHaveText(/VOŽNJA|ČEKANJE/);
  });
});

test.describe('wrong passcodes', () => {
  test('say how many tries remain, and the lock-out says for how long', async ({ page }) => {
    const driver = await createDriver({ autoApprove: true });
    // Signed in once, the phone is approved and has its own budget of failures (not the address's,
    // which every other browser test shares).
    await signInWith(page, driver.passcode);
    await page.getByRole('link', { name: 'Postavke' }).click();
    await page.getByRole('button', { name: 'Odjavi se' }).click();
    await expect(page).toHaveURL(/\/auth\/sign-in$/);

    const wrong = driver.passcode === '000000' ? '000001' : '000000';
    for (const left of [4, 3, 2, 1]) {
      await typeCode(page, wrong);
      await expect(
        page.getByText(`Pogrešan pristupni kod. Preostalo pokušaja: ${left}.`),
      ).toBeVisible();
    }
    await typeCode(page, wrong);
    await expect(
      page.getByText('Previše neuspjelih pokušaja s ovog uređaja. Pokušajte ponovo za 15 minuta.'),
    ).toBeVisible();
  });
});

test.describe('what the driver can read', () => {
  test('the offer alert hides the screen below it, and every text on the work screens has a contrast of at least 4.5:1', async ({
    page,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    await assignRide(driver, {
      source: 'app',
      fare_estimate: 9.4,
      estimated_distance_km: 0.9,
      estimated_duration_min: 3,
    });
    const running = await assignRide(driver, { estimated_distance_km: 0.9 });
    await signInWith(page, driver.passcode);
    await expect(page.locator('li.card')).toHaveCount(2);
    expect(await lowContrastTexts(page)).toEqual([]);

    await page
      .locator(`li.card[data-ride-id="${running}"]`)
      .getByRole('button', { name: 'Pokreni' })
      .click();
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await expect(page.getByRole('button', { name: 'Završi vožnju' })).toBeVisible();
    expect(await lowContrastTexts(page)).toEqual([]);

    await page.getByRole('link', { name: 'Nalozi' }).click();
    await expect(page.locator('li.card.running')).toHaveCount(1);
    expect(await lowContrastTexts(page)).toEqual([]);

    await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Riva 1, Split',
      dropoffAddress: 'Put Firula 5, Split',
      expiresInSeconds: 60,
    });
    const alert = page.getByRole('alertdialog', { name: 'Nova vožnja' });
    await expect(alert).toBeVisible();
    // Nothing of the cards below shows through: the alert's backdrop is fully opaque.
    const backdrop = await alert.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(backdrop).toMatch(/^rgb\(/);
    await expect(alert.getByText('sec')).toBeVisible();
    expect(await lowContrastTexts(page)).toEqual([]);
  });
});

test.describe('a backend that stops answering', () => {
  test('a realtime link that goes silent without closing shows the overlay within 13 s, naming the backend', async ({
    page,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    // The socket stays open but nothing comes back: a frozen backend, not a stopped one.
    let frozen = false;
    await page.routeWebSocket(/\/realtime\/v1\//, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (!frozen) server.send(message);
      });
      server.onMessage((message) => {
        if (!frozen) ws.send(message);
      });
    });
    await page.clock.install();
    await signInWith(page, driver.passcode);
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.getByTestId('link').getAttribute('title');
      })
      .toBe('Povezan');

    frozen = true;
    const backendGone = page.getByRole('alertdialog', { name: 'Poslužitelj ne odgovara' });
    // Up to two realtime heartbeats of 5 s to notice the silence, then the 3 s offline delay.
    for (let elapsed = 0; elapsed < 13_000; elapsed += 1000) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(20);
    }
    await expect(backendGone).toBeVisible();
    await expect(page.getByRole('alertdialog', { name: 'Nema veze s internetom' })).toHaveCount(0);
  });
});
