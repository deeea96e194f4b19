import { expect, test, type Page } from '@playwright/test';
import { offerRideByName } from '../server/tools/rides';
import { backendInfo, serviceClient } from './support/backend';
import { installScriptedGeolocation, playDrive, standStill, straightDrive } from './support/drive';
import { createDriver, signInWith } from './support/drivers';
import { giveFiscalDevice } from './support/fiscal';

/**
 * The demo a taxi company is shown, in one go: a driver signs in and goes online, the dispatcher
 * offers a ride, the alert sounds and is accepted, the taximeter runs on a drive through Split, the
 * ride is finished, the till fiscalises the fare with the tax-service stand-in, the receipt prints on
 * the simulated printer and goes to the outbox, and the archive lists the ride with its fare.
 */

const RIVA = { lat: 43.5076, lng: 16.4394 };

/** Records the page's audio contexts, so the test can tell the alert's sound really started. */
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.AudioContext;
    const made: AudioContext[] = [];
    (window as unknown as { __zunAudio: AudioContext[] }).__zunAudio = made;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        made.push(this);
      }
    };
  });
}

test('sign in, go online, take an offer, meter the ride, fiscalise, print, e-mail and find it in the archive', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const driver = await createDriver({ autoApprove: true });
  await giveFiscalDevice(driver.id);
  await watchAudio(page);
  await installScriptedGeolocation(page, RIVA);
  await page.clock.install();
  await signInWith(page, driver.passcode);

  await page.getByRole('link', { name: 'Postavke' }).click();
  await page.getByRole('button', { name: 'Uključi se' }).click();
  await expect(page.getByRole('button', { name: 'Isključi se' })).toBeVisible();
  // The car's printer: a simulated one in a browser.
  const printer = page.getByTestId('printer');
  await printer.getByRole('button', { name: 'Traži uparene pisače' }).click();
  await printer.getByRole('button', { name: /Printer Stub 80mm/ }).click();
  await expect(printer.getByTestId('printer-meta')).toContainText('Spojen');
  await page.getByRole('link', { name: 'Nalozi' }).click();

  // The dispatcher offers a ride by the stand-in's address names.
  const offer = await offerRideByName(serviceClient(), {
    driverId: driver.id,
    pickup: 'Riva 10',
    dropoff: 'Bačvice',
    expiresInSeconds: 60,
  });
  const alert = page.getByRole('alertdialog', { name: 'Nova vožnja' });
  await expect(alert).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __zunAudio: AudioContext[] }).__zunAudio.some(
          (c) => c.state === 'running',
        ),
      ),
    )
    .toBe(true);
  await alert.getByRole('button', { name: 'Prihvati' }).click();
  await expect(page).toHaveURL(/\/taximeter$/);
  await expect(page.getByTestId('mode')).toHaveText('DOLAZAK');

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
  // Time moves a frame per look, as on a phone: the write and the redraw after it may wait on timers.
  await expect
    .poll(async () => {
      await page.clock.runFor(16);
      return page.getByTestId('mode').textContent();
    })
    .toBe('VOŽNJA');
  const leg = straightDrive(RIVA, 110, 36, 45);
  await playDrive(page, [
    ...leg,
    ...standStill(leg[leg.length - 1], 15),
    ...straightDrive(leg[leg.length - 1], 120, 30, 30),
  ]);
  await page.getByRole('button', { name: 'Završi vožnju' }).click();
  await page.clock.resume();
  const popup = page.getByTestId('completion-popup');
  await expect(popup).toBeVisible();
  const fare = (await page.getByTestId('final-fare').textContent())!.replace(' EUR', '').trim();

  // The till takes the fare and the ride, fiscalises with the stand-in and prints.
  await popup.getByRole('button', { name: 'Novi račun' }).click();
  await expect(page).toHaveURL(/\/register\?/);
  await expect(page.getByLabel('Iznos (EUR)')).toHaveValue(fare);
  await expect(page.getByText(`Povezano s vožnjom #${offer.rideNumber}`)).toBeVisible();
  await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
  const panel = page.getByTestId('till-result');
  await expect(panel.getByRole('heading', { name: 'Fiskalizirano' })).toBeVisible();
  const { data: receipt } = await serviceClient()
    .from('receipts')
    .select('id, jir, total')
    .eq('ride_id', offer.rideId)
    .single();
  expect(receipt!.jir).toBeTruthy();
  expect(Number(receipt!.total).toFixed(2)).toBe(fare);
  await panel.getByRole('button', { name: 'Ispiši račun' }).click();
  await expect(panel.getByRole('button', { name: 'Ispiši račun' })).toBeEnabled();

  const address = `putnik-${driver.id.slice(0, 6)}@example.hr`;
  await panel.getByRole('button', { name: 'E-mail', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'Pošalji račun e-mailom' });
  await prompt.getByRole('textbox').fill(address);
  await prompt.getByRole('button', { name: 'Pošalji' }).click();
  await expect(prompt.getByText('Račun poslan.')).toBeVisible();
  const outbox = await (await fetch(`${backendInfo().url}/dev/outbox`)).text();
  expect(outbox).toContain(address);

  // The printed paper is there, and the archive lists the ride with its fare.
  await page.getByRole('link', { name: 'Postavke' }).click();
  await page.getByRole('button', { name: 'Prikaži ispise' }).click();
  await expect(
    page.getByRole('dialog', { name: 'Ispisi' }).locator('zun-printed-jobs canvas'),
  ).toHaveCount(1);
  await page
    .getByRole('dialog', { name: 'Ispisi' })
    .getByRole('button', { name: 'Zatvori' })
    .click();
  await page.getByRole('link', { name: 'Arhiva' }).click();
  const card = page.locator(`[data-ride-id="${offer.rideId}"]`);
  await expect(card).toContainText(`${fare} €`);
  await expect(page.getByTestId('stat-completed')).toHaveText('1');
});
