import { expect, test, type Page, type Response } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { offerRide } from '../server/tools/commands';
import { offerRideByName, switchStandIn } from '../server/tools/rides';
import { formatMoney, formatOneDecimal } from '../src/app/core/format';
import { estimateFare, roundTo } from '../src/app/rides/fare-math';
import { backendInfo, serviceClient } from './support/backend';
import { assignRide } from './support/rides';
import { createDriver, signInWith, type TestDriver } from './support/drivers';

/**
 * Rides in a real browser against the local backend: a dispatcher's offer sounding on the phone,
 * its acceptance and its time-out, an offer that arrives while the app is in the background, the
 * orders list, a cancellation, and a street ride planned in the ride form.
 */

const RIVA = { latitude: 43.5081, longitude: 16.4402 };
test.use({ geolocation: RIVA, permissions: ['geolocation'] });

/**
 * The locator is looked up again at each use, so one helper serves both "is shown" and "is gone"
 * checks. The role alertdialog is distinct from the role alert, which the refusal tests use to
 * read the app's message.
 */
const alert = (page: Page) => page.getByRole('alertdialog', { name: 'Nova vožnja' });
const accept = (page: Page) => alert(page).getByRole('button', { name: 'Prihvati' });

/** Errors the page threw; each test ends with none. */
function pageErrors(page: Page): string[] {
  // The array is returned empty and filled by the listener later, so a test has to call this
  // before it acts and compare the same array at its end. It collects uncaught exceptions, not
  // messages logged to the console.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Reads the stored offer from the test process, apart from anything the page believes. Since
 * single() demands exactly one row, an unknown id ends in an error here rather than in an empty
 * result.
 */
async function offerRow(offerId: string) {
  const { data, error } = await serviceClient()
    .from('ride_offers')
    .select('response, responded_at, shown_to_driver_at')
    .eq('id', offerId)
    .single();
  // The client hands errors back in the result instead of throwing, so without this line a failed
  // read would show up later as a confusing access on null.
  if (error) throw new Error(error.message);
  return data;
}

async function rideRow(rideId: string) {
  // These reads leave from the test process, so the page's request and response listeners don't
  // count them.
  const { data, error } = await serviceClient().from('rides').select('*').eq('id', rideId).single();
  if (error) throw new Error(error.message);
  return data;
}

/** Makes the page hidden or visible as a phone's web view is when the app leaves or comes back. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // The callback runs inside the browser and can't close over variables of the test, which is why
  // the flag travels as the argument v.
  await page.evaluate((v) => {
    // The property is defined on the document itself and hides the built-in getter. It must stay
    // configurable: a test calls this once to hide and again to show, and redefining a fixed
    // property would throw.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    // Dispatched last, so that listeners reading either property already find the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.describe('ride offers', () => {
  let driver: TestDriver;

  // A new driver for each test keeps offers and answers of one test from showing up in another.
  // Signing in first means the offer reaches an app that is already running.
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
    // Polled because the app stores the time of showing separately from drawing the alert, so the
    // row may lag behind the screen.
    await expect
      .poll(async () => (await offerRow(offer.offerId)).shown_to_driver_at)
      .not.toBeNull();

    // The alert read the ride already: the queue and the taximeter get it without another read.
    const readsAfterAccept: string[] = [];
    // Attached after the alert is up and before the click, so the read that filled the alert is
    // not counted but a read caused by accepting is.
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rides') && r.method() === 'GET')
        readsAfterAccept.push(r.url());
    });
    await accept(page).click();
    await expect(page).toHaveURL(/\/taximeter$/);
    await expect(alert(page)).toHaveCount(0);
    // Read once without polling: the answer has to be stored by the time the taximeter is open and
    // the alert is gone.
    const answered = await offerRow(offer.offerId);
    expect(answered.response).toBe('accepted');
    const ride = await rideRow(offer.rideId);
    expect(ride.status).toBe('accepted');
    expect(ride.driver_id).toBe(driver.id);
    await expect(page.getByTestId('ride-number')).toHaveText(`#${ride.ride_number}`);
    expect(readsAfterAccept).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('an offer left to run out is answered "expired" and the alert closes', async ({ page }) => {
    const offer = await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Bačvice, Split',
      // Long enough to reach a loaded machine's page before it runs out (an offer that arrives
      // already out is not raised at all), short enough to watch it run out.
      expiresInSeconds: 6,
    });
    await expect(alert(page)).toBeVisible();
    // The offer lives for 6 seconds, so the wait for its alert to go gets a wider limit of 15
    // seconds.
    await expect(alert(page)).toHaveCount(0, { timeout: 15_000 });
    // The alert may close before its answer reaches the database, hence the poll.
    await expect.poll(async () => (await offerRow(offer.offerId)).response).toBe('expired');
  });

  test('an offer that arrives in the background waits for the app to come back', async ({
    page,
  }) => {
    // The page has to be hidden before the offer is created, otherwise the alert could be raised
    // in between.
    await setVisible(page, false);
    const rideReads: Response[] = [];
    page.on('response', (r) => {
      // Requests for ride_offers don't contain this path, so only reads of rides are collected.
      // Whole responses are kept because the test later waits for the body of one of them.
      if (r.url().includes('/rest/v1/rides') && r.request().method() === 'GET') rideReads.push(r);
    });
    const offer = await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Trg Republike 1, Split',
      expiresInSeconds: 60,
    });
    // The offer reached the app (it read the offered ride, not just the orders), and the app has
    // handled the answer and drawn since; yet nothing is raised while hidden.
    await expect
      .poll(() => rideReads.some((r) => r.url().includes(`id=eq.${offer.rideId}`)))
      .toBe(true);
    // The response event fires once status and headers are in; finished() waits for the body too,
    // without which the app can't have handled the ride.
    await rideReads.find((r) => r.url().includes(`id=eq.${offer.rideId}`))!.finished();
    // The first animation callback runs before a frame is painted and the nested one only in the
    // frame after it, so an alert wrongly raised by the answer would be in the page by now. The
    // count of zero below passes at once, so it proves something only after these waits.
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    await expect(alert(page)).toHaveCount(0);
    expect((await offerRow(offer.offerId)).shown_to_driver_at).toBeNull();

    // Only this event separates the silent state from the alert: no second offer is made, so the
    // app must have kept the first one.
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
    // One instant serves as the base of both request times and of the page's clock, so the waiting
    // labels come out the same on a slow machine.
    const start = new Date();
    // The upper bound is exclusive, so this yields seven digits after the prefix. A random number
    // keeps this test's reputation entry apart from those of other runs.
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
    // Requested 30 seconds before the start, under one full minute, so its label is the "just
    // ordered" text instead of a count of minutes.
    const first = await assignRide(driver, {
      customer_phone: phone,
      customer_name: 'Marija',
      requested_at: new Date(start.getTime() - 30_000).toISOString(),
      fare_estimate: 9.5,
    });
    // Requested 8 minutes before the start with a pickup estimate of 10, which gives the label "8
    // min / 10 min". With no customer name, this card is told apart by its place in the list.
    await assignRide(driver, {
      customer_phone: '',
      requested_at: new Date(start.getTime() - 8 * 60_000).toISOString(),
      estimated_pickup_min: 10,
    });

    // Installed before signing in, so the app reads the controlled time from its first load of the
    // orders. Time still runs on by itself until it is moved forward below.
    await page.clock.install({ time: start });
    await signInWith(page, driver.passcode);
    const cards = page.locator('li.card');
    await expect(cards).toHaveCount(2);
    const card = cards.filter({ hasText: 'Marija' });
    await expect(card.getByTestId('waiting')).toHaveText('upravo naručeno');
    await expect(cards.nth(1).getByTestId('waiting')).toHaveText('8 min / 10 min');
    // The stored average 3.95 is shown with one decimal as 4.0, and the number in brackets is the
    // 5 ratings, not the 12 rides.
    await expect(card.getByTestId('reputation')).toContainText('★ 4.0');
    await expect(card.getByTestId('reputation')).toContainText('(5)');
    await expect(card.getByTestId('reputation')).toContainText('Ljubazan');
    await expect(card.getByTestId('reputation')).toContainText('Kasni');
    await expect(card).toContainText('~9.50 €');

    // 30 seconds of waiting plus 60 make 90, which counts as one full minute. The half minute left
    // over absorbs the time the test itself takes.
    await page.clock.fastForward(60_000);
    await expect(card.getByTestId('waiting')).toHaveText('1 min');

    await card.getByRole('button', { name: 'Otkaži' }).click();
    const dialog = page.getByRole('dialog', { name: 'Otkaži vožnju' });
    // A preset reason is picked first and a longer text typed after it; the stored reason checked
    // below must be the typed one.
    await dialog.getByRole('button', { name: 'Kriva adresa' }).click();
    await dialog.getByPlaceholder('Ili unesite drugi razlog...').fill('Kriva adresa, zvao dvaput');
    await dialog.getByRole('button', { name: 'Potvrdi otkazivanje' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(cards).toHaveCount(1);
    // The id comes from assigning the ride, so the check hits the named customer's ride and not
    // merely whichever card vanished.
    const cancelled = await rideRow(first);
    expect(cancelled.status).toBe('cancelled');
    expect(cancelled.cancelled_by).toBe('driver');
    expect(cancelled.cancellation_reason).toBe('Kriva adresa, zvao dvaput');
    expect(errors).toEqual([]);
  });

  test("a dispatcher's offer: its quoted price on the card, one source label on every screen, and its tariff chosen on the card", async ({
    page,
  }) => {
    // This test walks through offer, orders, tariff, taximeter and receipt in one go, so it gets a
    // longer limit.
    test.setTimeout(90_000);
    const errors = pageErrors(page);
    const driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
    const offer = await offerRideByName(serviceClient(), {
      driverId: driver.id,
      pickup: 'Riva 10',
      dropoff: 'Bačvice',
      expiresInSeconds: 60,
    });
    await accept(page).click();
    await expect(page).toHaveURL(/\/taximeter$/);
    await expect(page.getByTestId('ride-number')).toHaveText(`#${offer.rideNumber}`);
    // The quote is read from the database once and then expected on the card and in the completion
    // popup. Number() turns a missing estimate into 0, which the next check rejects.
    const quoted = Number((await rideRow(offer.rideId)).fare_estimate);
    expect(quoted).toBeGreaterThan(0);

    await page.getByRole('link', { name: 'Nalozi' }).click();
    const card = page.locator(`[data-ride-id="${offer.rideId}"]`);
    await expect(card).toContainText(`~${formatMoney(quoted)} €`);
    await expect(card.locator('.source')).toHaveText('Dispečer');

    await card.getByRole('button', { name: 'Tarifa' }).click();
    const chooser = page.getByRole('dialog', { name: `Tarifa vožnje #${offer.rideNumber}` });
    // The day tariff has to be the chosen one at first, otherwise picking the night tariff would
    // prove no change. The pattern fixes only the start of the button's name, leaving the rest of
    // its text open.
    await expect(chooser.getByRole('button', { name: /^Dnevna/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await chooser.getByRole('button', { name: /^Noćna/ }).click();
    await expect(chooser).toHaveCount(0);
    // The chooser may close before the change is stored, so the name is polled; once it is there,
    // the fees are read from the same row.
    await expect.poll(async () => (await rideRow(offer.rideId)).tariff_name).toBe('Noćna');
    const night = await rideRow(offer.rideId);
    expect([Number(night.tariff_base_fee), Number(night.tariff_per_km)]).toEqual([3, 1.5]);
    // Opened a second time to see that the card now marks the stored choice, not the one it
    // started with.
    await card.getByRole('button', { name: 'Tarifa' }).click();
    await expect(chooser.getByRole('button', { name: /^Noćna/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The dialog has to be closed before the card's start button underneath is used.
    await chooser.getByRole('button', { name: 'Zatvori' }).click();

    await card.getByRole('button', { name: 'Pokreni' }).click();
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await expect(page.getByTestId('mode')).toHaveText('VOŽNJA');
    await page.getByRole('button', { name: 'Završi vožnju' }).click();
    const popup = page.getByTestId('completion-popup');
    await expect(popup.locator('.badge')).toHaveText('Dispečer');
    // The popup must still show the price quoted at the offer, although the tariff was changed in
    // between.
    await expect(popup).toContainText(`Procjena: ${formatMoney(quoted)} €`);

    // A full page load drops the state the app held in memory, so the receipt has to find the
    // ride, and its source label, from the id in the address.
    await page.goto(`/receipt?rideId=${offer.rideId}`);
    await expect(page.getByTestId('ride-summary')).toContainText('Dispečer');
    expect(errors).toEqual([]);
  });
});

test.describe('refusals', () => {
  test('an offer whose ride another driver took closes with a message', async ({ page }) => {
    const driver = await createDriver({ autoApprove: true });
    const rival = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
    const offer = await offerRide(serviceClient(), {
      driverId: driver.id,
      pickupAddress: 'Marmontova 3, Split',
      expiresInSeconds: 60,
    });
    // The alert must be up before the ride changes hands, so that the refusal is met on accepting
    // and not earlier.
    await expect(accept(page)).toBeVisible();
    // Meanwhile a dispatcher's offer of the same ride was taken by another driver.
    const { data: rivalRow } = await serviceClient()
      .from('drivers')
      .select('partner_id')
      .eq('id', rival.id)
      .single();
    // Only the ride is changed here, directly in the database; the driver's own offer stays open,
    // so the app can still try to accept it.
    await serviceClient()
      .from('rides')
      .update({
        driver_id: rival.id,
        partner_id: rivalRow!.partner_id,
        accepted_at: new Date().toISOString(),
      })
      .eq('id', offer.rideId);
    await accept(page).click();
    await expect(page.getByRole('alert')).toHaveText('Vožnju je već preuzeo drugi vozač.');
    await expect(alert(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    // A refused acceptance leaves the offer without an answer, and the ride stays with the rival.
    expect((await offerRow(offer.offerId)).response).toBeNull();
    expect((await rideRow(offer.rideId)).driver_id).toBe(rival.id);
  });
});

test.describe('two drivers', () => {
  test('offered the same ride, both accept at once: one gets it, the other reads why not', async ({
    browser,
  }) => {
    const drivers = [
      await createDriver({ autoApprove: true }),
      await createDriver({ autoApprove: true }),
    ];
    // Each context has its own storage, so two drivers can be signed in side by side in one
    // browser.
    const pages = await Promise.all(
      drivers.map(async () => (await browser.newContext()).newPage()),
    );
    // The index ties page i to driver i, and the winner and loser are worked out from that pairing
    // later.
    for (const [i, page] of pages.entries()) await signInWith(page, drivers[i].passcode);
    const first = await offerRide(serviceClient(), {
      driverId: drivers[0].id,
      pickupAddress: 'Zagrebačka 2, Split',
      expiresInSeconds: 60,
    });
    const now = new Date();
    // The second offer is inserted by hand with the ride id of the first, so that both drivers
    // hold an open offer of one and the same ride.
    const { error } = await serviceClient()
      .from('ride_offers')
      .insert({
        ride_id: first.rideId,
        driver_id: drivers[1].id,
        offered_at: now.toISOString(),
        expires_at: new Date(now.getTime() + 60_000).toISOString(),
      });
    if (error) throw new Error(error.message);
    // Both alerts must be up before either is clicked, or the clicks would not compete.
    await Promise.all(pages.map((page) => expect(accept(page)).toBeVisible()));

    await Promise.all(pages.map((page) => accept(page).click()));
    await expect
      .poll(async () => (await rideRow(first.rideId)).driver_id, { timeout: 10_000 })
      .not.toBeNull();
    const ride = await rideRow(first.rideId);
    // Gives -1 when the ride went to neither driver, which the next check turns into a failure
    // before the index is used.
    const winner = drivers.findIndex((d) => d.id === ride.driver_id);
    expect(winner).toBeGreaterThanOrEqual(0);
    // With two pages, 1 - winner is the other index: winner 0 makes page 1 the loser, and winner 1
    // makes it page 0.
    const [won, lost] = [pages[winner], pages[1 - winner]];
    await expect(won).toHaveURL(/\/taximeter$/);
    await expect(won.getByTestId('ride-number')).toHaveText(`#${ride.ride_number}`);
    await expect(lost.getByRole('alert')).toHaveText('Vožnju je već preuzeo drugi vozač.');
    await expect(alert(lost)).toHaveCount(0);
    await expect(lost).toHaveURL(/\/home$/);
    // These contexts were opened by the test itself, so it closes them too.
    await Promise.all(pages.map((page) => page.context().close()));
  });
});

// The stand-ins' switches are shared by every worker of this backend: these tests run one after another.
test.describe.serial('ride form', () => {
  let driver: TestDriver;

  test.beforeEach(async ({ page }) => {
    driver = await createDriver({ autoApprove: true });
    await signInWith(page, driver.passcode);
  });

  test.afterEach(async () => {
    await switchStandIn(backendInfo(), 'all', 'ok');
  });

  const form = (page: Page) => page.getByRole('dialog', { name: 'Vožnja uživo' });
  const search = (page: Page) => form(page).getByPlaceholder('Pretraži adresu...');

  async function openForm(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Vožnja uživo' }).click();
    await expect(form(page)).toBeVisible();
  }

  test('a street ride planned with a stand-in route shows the estimate of its tariff and starts', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    // Each entry is a promise for a parsed body, started as the response arrives. The listener
    // goes on before the form opens, so the first route answer can't be missed.
    const routeAnswers: Promise<unknown>[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/dev/osrm/route/v1/driving/')) routeAnswers.push(r.json());
    });
    await openForm(page);
    // Waits until the loading text gives way to an address, so the current position is known
    // before a destination is chosen.
    await expect(form(page).getByTestId('current-address')).not.toHaveText(
      'Učitavanje lokacije...',
    );
    await search(page).fill('bolnica');
    await form(page)
      .getByRole('button', { name: /KBC Split – Firule/ })
      .click();
    await expect(form(page).getByTestId('fare-estimate')).toBeVisible();

    // The estimate is on screen by now, so the first route answer has come in and can be awaited.
    const answer = (await routeAnswers[0]) as { routes: { distance: number; duration: number }[] };
    // The expected fare has to start from rounded figures like the form's, or it could differ by a
    // cent. For example, 3456 m becomes 3.46 km and 400 s becomes 6.7 minutes.
    const km = roundTo(answer.routes[0].distance / 1000, 2);
    const minutes = roundTo(answer.routes[0].duration / 60, 1);
    // The tariff is reached in steps: the driver names a partner, the partner a franchise, and the
    // franchise has one default tariff.
    const { data: partner } = await serviceClient()
      .from('partners')
      .select('franchise_id')
      .eq(
        'id',
        (await serviceClient().from('drivers').select('partner_id').eq('id', driver.id).single())
          .data!.partner_id,
      )
      .single();
    const { data: tariff } = await serviceClient()
      .from('fare_config')
      .select('base_fee, per_km_rate, per_minute_rate, minimum_fare, is_fixed')
      .eq('franchise_id', partner!.franchise_id)
      .eq('is_default', true)
      .single();
    const fare = estimateFare(km, minutes, {
      base_fee: Number(tariff!.base_fee),
      per_km_rate: Number(tariff!.per_km_rate),
      per_minute_rate: Number(tariff!.per_minute_rate),
      minimum_fare: Number(tariff!.minimum_fare),
      is_fixed: tariff!.is_fixed,
    });
    await expect(form(page).getByTestId('fare-estimate')).toHaveText(`~${formatMoney(fare)} €`);
    await expect(form(page).getByTestId('estimate')).toContainText(`${formatOneDecimal(km)} km`);

    await form(page).getByRole('button', { name: 'Pokreni vožnju' }).click();
    await expect(page).toHaveURL(/\/taximeter\?rideId=/);
    const rideId = new URL(page.url()).searchParams.get('rideId')!;
    const ride = await rideRow(rideId);
    expect(ride).toMatchObject({ source: 'live', status: 'accepted', driver_id: driver.id });
    expect(ride.dropoff_address).toContain('KBC Split – Firule');
    // The stored estimate must equal the fare computed here, so the form saves the very figure it
    // displayed.
    expect(Number(ride.fare_estimate)).toBe(fare);
    expect(errors).toEqual([]);
  });

  for (const mode of ['fail', 'drop'] as const) {
    test(`a routing stand-in that answers "${mode}" leaves no estimate and no error on screen`, async ({
      page,
    }) => {
      const errors = pageErrors(page);
      await switchStandIn(backendInfo(), 'osrm', mode);
      // Set up before the form opens, and settled by whichever event comes first: an HTTP error
      // answer still counts as a finished request, while a broken connection is reported as
      // failed. Later calls of done() change nothing.
      const routed = new Promise<void>((done) => {
        const isRoute = (r: { url(): string }) => r.url().includes('/dev/osrm/');
        page.on('requestfinished', (r) => isRoute(r) && done());
        page.on('requestfailed', (r) => isRoute(r) && done());
      });
      await openForm(page);
      await search(page).fill('bacvice');
      await form(page)
        .getByRole('button', { name: /Bačvice/ })
        .first()
        .click();
      // Without this wait the checks below could pass before the route was even asked for, when
      // there is no calculation text and no estimate yet.
      await routed;
      await expect(form(page).getByText('Izračun rute...')).toHaveCount(0);
      await expect(form(page).getByTestId('estimate')).toHaveText('');
      // A ride can still be started without an estimate, unlike during a pending calculation, when
      // the button is disabled.
      await expect(form(page).getByRole('button', { name: 'Pokreni vožnju' })).toBeEnabled();
      expect(errors).toEqual([]);
    });
  }

  test('a slow routing stand-in shows the calculation until its answer', async ({ page }) => {
    // The delay holds the answer back long enough to observe the calculation text and the disabled
    // button.
    await switchStandIn(backendInfo(), 'osrm', 'slow', 2500);
    await openForm(page);
    await search(page).fill('poljud');
    await form(page)
      .getByRole('button', { name: /Poljud/ })
      .first()
      .click();
    await expect(form(page).getByText('Izračun rute...')).toBeVisible();
    await expect(form(page).getByRole('button', { name: 'Pokreni vožnju' })).toBeDisabled();
    // The longer limit leaves room for the delayed answer.
    await expect(form(page).getByTestId('fare-estimate')).toBeVisible({ timeout: 10_000 });
  });

  for (const mode of ['fail', 'drop'] as const) {
    test(`a places stand-in that answers "${mode}" shows "Nema rezultata"`, async ({ page }) => {
      const errors = pageErrors(page);
      await switchStandIn(backendInfo(), 'places', mode);
      await openForm(page);
      await search(page).fill('riva');
      // A failed search ends in the same text as one that found nothing, and the spinner must be
      // gone with it.
      await expect(form(page).getByText('Nema rezultata')).toBeVisible();
      await expect(form(page).getByRole('status', { name: 'Pretraživanje' })).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('a slow places stand-in shows the spinner, then its suggestions', async ({ page }) => {
    await switchStandIn(backendInfo(), 'places', 'slow', 2000);
    await openForm(page);
    await search(page).fill('kolodvor');
    await expect(form(page).getByRole('status', { name: 'Pretraživanje' })).toBeVisible();
    // Case is ignored because a suggestion may write the word with a capital letter. The longer
    // limit covers the delayed answer.
    await expect(
      form(page)
        .getByRole('button', { name: /kolodvor/i })
        .first(),
    ).toBeVisible({
      timeout: 10_000,
    });
  });

  test('search text with quotes, emoji and 500 characters is sent encoded and answered', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const text = `"Kod Ante's" 🚕 ${'ž'.repeat(480)}`;
    // The wait begins before anything is typed, so a quick answer isn't missed; it is awaited only
    // after the text is filled in.
    const sent = page.waitForResponse((r) =>
      r.url().includes('/dev/scrappa/api/maps/autocomplete'),
    );
    await openForm(page);
    await search(page).fill(text);
    const response = await sent;
    expect(response.status()).toBe(200);
    // searchParams decodes the query, so equality shows that quotes, emoji and the long tail
    // survived encoding unchanged and uncut.
    expect(new URL(response.url()).searchParams.get('q')).toBe(text.trim());
    await expect(form(page).getByText('Nema rezultata')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
