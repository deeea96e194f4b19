/*
 * Plays the desk and a driver's phone against each other in a real browser and checks that what
 * one side does shows up on the other. The phone is the test's own page; openDesk adds the console
 * in a separate browser context, and the two meet only through the backend. Helpers return once
 * the screen or the database confirms their step, so each test can go straight on to the next.
 * Screen texts are matched in Croatian, so a changed label breaks the steps that look for it.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { backendInfo, serviceClient } from './support/backend';
import { installScriptedGeolocation, playDrive, standStill, straightDrive } from './support/drive';
import { createDriver, signInWith, type TestDriver } from './support/drivers';
import { giveFiscalDevice } from './support/fiscal';

/**
 * The working day from two screens and no terminal: a dispatcher at the console (the demo company's
 * desk), drivers on phones. Each test's driver is its own; the ride starts at Žnjan, where no other
 * test puts a car, so the nearest free driver is this test's.
 */

const ZNJAN = { lat: 43.5041, lng: 16.4838 };
/** Where the map test's car stands: far enough from Žnjan never to be another test's nearest. */
const MARJAN = { lat: 43.5089, lng: 16.4195 };
const DESK = { email: 'dispecer@split.zunara.local', password: 'split-dispecer' };

/**
 * A context of its own shares no cookies or storage with the phone's page, so dispatcher and
 * driver can be signed in side by side. Locale and time zone are fixed, which keeps the console's
 * output independent of the machine running the tests.
 */
async function openDesk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 860 },
    locale: 'hr-HR',
    timezoneId: 'Europe/Zagreb',
  });
  const desk = await context.newPage();
  await desk.goto(backendInfo().consoleUrl);
  await desk.getByLabel('E-adresa').fill(DESK.email);
  await desk.getByLabel('Lozinka').fill(DESK.password);
  await desk.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(desk.getByText('Zunara Taxi d.o.o.')).toBeVisible();
  // Without exact, getByText would also match longer texts that contain the word, and an assertion
  // on several matches fails.
  await expect(desk.getByText('Uživo', { exact: true })).toBeVisible();
  return desk;
}

/**
 * Leaves the phone on the settings tab; a caller that needs another screen has to navigate there
 * itself, as onlineAt does.
 */
async function goOnline(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Postavke' }).click();
  await page.getByRole('button', { name: 'Uključi se' }).click();
  await expect(page.getByTestId('availability')).toHaveText('Dostupan');
}

/** The phone goes online and stands at `at` until its first position is in the backend. */
async function onlineAt(page: Page, at: { lat: number; lng: number }, driverId: string) {
  await goOnline(page);
  await page.getByRole('link', { name: 'Nalozi' }).click();
  await playDrive(page, standStill(at, 2));
  // Selects rows rather than a single one: before the first position arrives the list is just
  // empty, which counts as 0 and keeps the poll going. A failed query has null data and counts as
  // 0 too.
  await expect
    .poll(async () => {
      const { data } = await serviceClient()
        .from('driver_locations')
        .select('driver_id')
        .eq('driver_id', driverId);
      return data?.length ?? 0;
    })
    .toBe(1);
}

/**
 * Fills the field and takes the first suggestion whose label contains the name. The name becomes a
 * regular expression, so characters such as brackets or dots would act as pattern signs.
 */
async function choosePlace(
  desk: Page,
  field: 'Polazište' | 'Odredište',
  text: string,
  name: string,
) {
  await desk.getByLabel(field).fill(text);
  await desk
    .getByRole('option', { name: new RegExp(name) })
    .first()
    .click();
}

test.describe('the dispatcher console', () => {
  // The three minutes apply to each test, not to the group together.
  test.describe.configure({ timeout: 180_000 });

  test('takes a ride, offers it to the nearest free driver, and sees it done with its receipt', async ({
    page,
    browser,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    await giveFiscalDevice(driver.id);
    await installScriptedGeolocation(page, ZNJAN);
    // Installed before signing in, so that the page runs on a clock the test can later pause and
    // step.
    await page.clock.install();
    await signInWith(page, driver.passcode);
    // A car counts as free once its position is in the backend: the first fix after going online is sent.
    await onlineAt(page, ZNJAN, driver.id);

    const desk = await openDesk(browser);
    await choosePlace(desk, 'Polazište', 'Žnjan', 'Plaža Žnjan');
    await choosePlace(desk, 'Odredište', 'Bačvice', 'Bačvice');
    await desk.getByLabel('Putnik').fill('Iva Putnica');
    // Checks only the shape of the estimate, since the figures depend on the route: "km · 9 min ·
    // ~7.40 €" would match.
    await expect(desk.getByText(/km · .* min · ~\d+\.\d\d €/)).toBeVisible();
    await desk.getByRole('button', { name: 'Spremi vožnju' }).click();
    const saved = await desk.getByRole('status').textContent();
    // A message containing "#41" gives "41", the value the card carries in data-ride. The check
    // below stops the test here if no number was found, instead of searching for a card called
    // "undefined".
    const rideNumber = saved?.match(/#(\d+)/)?.[1];
    expect(rideNumber).toBeTruthy();
    const card = desk.locator(`[data-ride="${rideNumber}"]`);
    // A locator is looked up afresh at each use, so the same card can be sought in one column
    // after another as the ride moves on.
    await expect(desk.locator('[data-column="new"]').locator(card)).toBeVisible();

    await card.getByRole('button', { name: 'Najbliži slobodni' }).click();
    await expect(desk.locator('[data-column="offered"]').locator(card)).toBeVisible();

    // The phone sounds the offer; the driver takes it and drives the ride.
    const alert = page.getByRole('alertdialog', { name: 'Nova vožnja' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'Prihvati' }).click();
    await expect(page.getByTestId('mode')).toHaveText('DOLAZAK');
    await expect(desk.locator('[data-column="accepted"]').locator(card)).toContainText(
      driver.displayName,
    );

    // Pauses the phone's clock slightly ahead of its present time, because pauseAt cannot go back
    // and the clock runs on between the two calls. The desk has its own context, so its time keeps
    // flowing.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await expect
      .poll(async () => {
        // With the clock paused, timers and animation frames wait for the test, so each poll moves
        // time on by about one frame until the mode changes.
        await page.clock.runFor(16);
        return page.getByTestId('mode').textContent();
      })
      .toBe('VOŽNJA');
    await playDrive(page, straightDrive(ZNJAN, 260, 36, 60));
    await page.getByRole('button', { name: 'Završi vožnju' }).click();
    // The clock must run by itself again for the steps that follow, which no longer advance it by
    // hand.
    await page.clock.resume();
    const popup = page.getByTestId('completion-popup');
    await expect(popup).toBeVisible();
    // The phone writes "7.40 EUR" and the desk "7.40 €"; only the bare number is kept, to be
    // compared on both desk screens.
    const fare = (await page.getByTestId('final-fare').textContent())!.replace(' EUR', '').trim();
    await popup.getByRole('button', { name: 'Novi račun' }).click();
    await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
    await expect(
      page.getByTestId('till-result').getByRole('heading', { name: 'Fiskalizirano' }),
    ).toBeVisible();

    // The desk sees the ride done with its fare, and the day's receipts hold the driver's.
    await expect(desk.locator('[data-column="completed"]').locator(card)).toContainText(
      `${fare} €`,
    );
    await desk.getByRole('link', { name: 'Računi' }).click();
    const group = desk.locator('section.driver', { hasText: driver.displayName });
    await expect(group).toContainText(`${fare} €`);
    await expect(group).toContainText('Fiskaliziran');
  });

  test('a phone that goes online appears on the desk’s map as a free car with its card', async ({
    page,
    browser,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    await installScriptedGeolocation(page, MARJAN);
    await page.clock.install();
    await signInWith(page, driver.passcode);
    await onlineAt(page, MARJAN, driver.id);

    const desk = await openDesk(browser);
    await desk.getByRole('link', { name: 'Karta' }).click();
    // List entry and map marker are both found by the driver's id, so cars of other tests do not
    // disturb the checks.
    const listed = desk.locator(`.car[data-car="${driver.id}"]`);
    await expect(listed).toHaveAttribute('data-state', 'free');
    const marker = desk.locator(`.zun-desk-marker[data-driver-id="${driver.id}"]`);
    await expect(marker).toHaveAttribute('data-state', 'free');
    // Picked from the list: the car may stand outside the part of the map in view.
    await listed.click();
    const card = desk.getByRole('region', { name: new RegExp(driver.displayName) });
    await expect(card.locator('[data-field="status"]')).toHaveText('Slobodan');
    await expect(card.locator('[data-field="position"]')).toContainText('prije');
  });

  test('a break asked for on the phone is approved at the desk and the phone follows', async ({
    page,
    browser,
  }) => {
    const driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
    await goOnline(page);
    const desk = await openDesk(browser);
    await desk.getByRole('link', { name: /Vozači/ }).click();

    await page.getByRole('button', { name: 'Zatraži pauzu' }).click();
    // A string in toHaveText must equal the whole text, so the waiting "Pauza" and the approved
    // "Na pauzi" cannot be mistaken for each other.
    await expect(page.getByTestId('availability')).toHaveText('Pauza');
    const request = desk.locator('[data-break]', { hasText: driver.displayName });
    await expect(request).toBeVisible();
    await request.getByRole('button', { name: 'Odobri' }).click();
    await expect(page.getByTestId('availability')).toHaveText('Na pauzi');
    await expect(request).toHaveCount(0);
    const row = desk.locator(`[data-driver="${driver.id}"]`);
    await expect(row).toContainText('Na pauzi');

    // Called back from the desk, the phone asks the driver to return.
    await row.getByRole('button', { name: 'Pozovi natrag' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Vrati se online?' })).toBeVisible();
  });

  test('a new phone waits for approval, the desk approves it, the driver is let in', async ({
    page,
    browser,
  }) => {
    // Created without autoApprove, so the passcode leads to the device page instead of home. That
    // is why the code is typed here by hand.
    const driver: TestDriver = await createDriver();
    await page.goto('/');
    const first = page.getByRole('textbox', { name: 'Znamenka 1' });
    await first.click();
    await page.keyboard.type(driver.passcode);
    await expect(page).toHaveURL(/\/auth\/device$/);
    await expect(page.getByTestId('serial')).toHaveText(/#\d{6}/);
    // The check above has already waited for the number. "#012345" becomes "012345", the form used
    // in data-device.
    const serial = ((await page.getByTestId('serial').textContent()) ?? '').trim().slice(1);

    const desk = await openDesk(browser);
    await desk.getByRole('link', { name: /Vozači/ }).click();
    // The desk reads waiting phones every 10 s.
    const waiting = desk.locator(`[data-device="${serial}"]`);
    await expect(waiting).toBeVisible({ timeout: 20_000 });
    await expect(waiting).toContainText(driver.displayName);
    await waiting.getByRole('button', { name: 'Odobri' }).click();
    await expect(waiting).toHaveCount(0);
    // Nothing is clicked on the phone after the approval: it has to notice and move to home on its
    // own.
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  });
});
