/*
 * Mounts the real taximeter screen over a fake backend and drives it as a driver would, by button
 * labels and by ride ids in the address. One meter engine, its storage and the ride service are
 * shared by all screens of a test, so destroying a screen and opening another shows what outlives
 * it. Clicks and address changes finish in promises and timers, so a test advances the fake clock
 * and then runs change detection before it reads the page. Outcomes are read from three places:
 * the rendered text, the engine's signals, and the calls recorded by the backend and the router.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, type ParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { FiscalizationService } from '../fiscal/fiscalization.service';
import type { Receipt } from '../fiscal/receipt.model';
import { ReceiptEmailService } from '../fiscal/receipt-email.service';
import { LocationService } from '../location/location.service';
import { Dialogs } from '../platform/dialogs';
import { FakeDialogs } from '../platform/testing/alerts.fake';
import { WebStorage } from '../platform/web-storage';
import { BtPrinterService } from '../printing/bt-printer.service';
import { ReceiptIssuerSource } from '../printing/print-fiscal-receipt';
import type { FakeBackend } from '../core/data/testing/fake-backend';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { NavigationLinks } from '../rides/navigation-links.service';
import { RideService } from '../rides/ride.service';
import {
  createRidesBackend,
  provideRidesBackend,
  rideRecord,
  rideRow,
  type WireRow,
} from '../rides/testing/ride-fixtures';
import { METER_STATE_KEY } from './meter-persistence';
import { MeterSession } from './meter-session';
import { PENDING_COMPLETIONS_KEY, PendingCompletions, RETRY_FIRST_MS } from './pending-completions';
import { TaximeterComponent } from './taximeter.component';
import { createHarness, tariff } from './testing/engine-harness';

/** Accepted after the fixture's rides, so later in the queue. */
const LATER = '2026-12-23T10:05:00.000Z';

describe('TaximeterComponent', () => {
  let backend: FakeBackend;
  let rides: RideService;
  let harness: ReturnType<typeof createHarness>;
  // Stands in for the address: pushing a new map is what a mounted screen sees when the ride id in
  // its query changes.
  let params: BehaviorSubject<ParamMap>;
  // Arguments of each navigate call. The fake router leaves `params` alone, so a test that needs
  // the address to follow must push it itself.
  let navigations: unknown[][];
  // Answers to receipt lookups, taken from the front one per lookup. A null entry means "no
  // receipt yet", and so does an empty queue.
  let receipts: (Receipt | null)[];

  // Fake timers go in before anything is built, so that timers started by the harness, the
  // services or the screen run on the test's clock.
  function setUp() {
    vi.useFakeTimers();
    backend = createRidesBackend();
    harness = createHarness();
    params = new BehaviorSubject(convertToParamMap({}));
    navigations = [];
    receipts = [];
    // The session hands out the harness engine, and its `stop` saves through that same engine.
    // Storage is the harness's too, so what the engine saves and what the services keep can be
    // read in one place.
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(createPlatformFakes()),
        provideRidesBackend(backend),
        {
          provide: MeterSession,
          useValue: { engine: harness.engine, stop: () => harness.engine.saveAndStop() },
        },
        { provide: WebStorage, useValue: harness.storage },
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
        {
          provide: Router,
          useValue: { navigate: async (...args: unknown[]) => navigations.push(args) },
        },
        {
          provide: LocationService,
          useValue: { currentLocation: signal({ lat: 43.5, lng: 16.44 }) },
        },
        { provide: NavigationLinks, useValue: { navigateGoogleMaps: vi.fn(), callPhone: vi.fn() } },
        { provide: Dialogs, useValue: new FakeDialogs() },
        {
          provide: FiscalizationService,
          useValue: { getReceiptForRide: async () => receipts.shift() ?? null },
        },
        { provide: ReceiptEmailService, useValue: { open: vi.fn() } },
        {
          provide: ReceiptIssuerSource,
          useValue: { partner: signal(null), displayName: signal('') },
        },
        {
          provide: BtPrinterService,
          useValue: {
            printing: signal(false),
            lastError: signal(''),
            columns: signal(32),
            sendBytes: async () => true,
          },
        },
      ],
    });
    // Injecting fixes the module's configuration, so it comes after all providers are set. The
    // screen gets this same instance, which lets a test load the queue or hand over a ride from
    // outside.
    rides = TestBed.inject(RideService);
  }

  /** Rides of the test driver in the backend. */
  const put = (...rows: WireRow[]) =>
    backend.tables.set('rides', [...(backend.tables.get('rides') ?? []), ...rows]);
  /** The ride writes, as "id:status", a cancellation with who and why. */
  const writes = () =>
    backend
      .calls('update', 'rides')
      .map(({ where, values }) =>
        [where['id'], values['status'], values['cancelled_by'], values['cancellation_reason']]
          .filter((part) => part !== undefined)
          .join(':'),
      );
  // Completion attempts with their full values, for comparing figures between tries. Like
  // `writes`, it counts refused updates too, since the backend records the call even when it
  // fails.
  const completions = () =>
    backend.calls('update', 'rides').filter(({ values }) => values['status'] === 'completed');

  // Opens a screen and lets its loading settle: the id is in the address before creation, the
  // first change detection starts the screen, the 0 ms advance runs pending promises, and the
  // second detection renders the result. Without `rideId` the address keeps the last value pushed,
  // so a test that used an id earlier has to clear it first.
  async function open(rideId?: string) {
    if (rideId) params.next(convertToParamMap({ rideId }));
    const fixture = TestBed.createComponent(TaximeterComponent);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
    // Matches the whole trimmed label and gives null when no button has it. A `?.click()` on a
    // missing button does nothing, so it shows up in the expectations that follow.
    const button = (label: string) =>
      [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null;
    return { fixture, screen: fixture.componentInstance, el, text, button };
  }

  beforeEach(setUp);
  // The module is torn down while the timers are still fake, so that screens being destroyed clear
  // their timers on the clock that created them.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('is ready and idle with an empty queue', async () => {
    const { text, button } = await open();
    expect(text('mode')).toBe('SPREMAN');
    expect(text('ride-number')).toBe('--');
    expect(button('Vožnja uživo')).not.toBeNull();
    expect(button('Natrag na naloge')).not.toBeNull();
  });

  it('marks which fare rules meter the ride: the standard ones unless its tariff asks', async () => {
    // The list holds just the night tariff. The first ride names `day`, which is not in it, and is
    // still marked as standard.
    harness.rides.configs = [tariff({ id: 'night', name: 'Noćna', precise_meter: true })];
    put(
      rideRow({ id: 'std', ride_number: 7, fare_config_id: 'day' }),
      rideRow({ id: 'prc', ride_number: 8, fare_config_id: 'night' }),
    );
    const standard = await open('std');
    expect(standard.text('meter-rules')).toBe('STANDARDNO');
    // The same screen is given the other ride, so the mark has to follow the ride shown and not
    // the one the screen was opened with.
    params.next(convertToParamMap({ rideId: 'prc' }));
    await vi.advanceTimersByTimeAsync(0);
    standard.fixture.detectChanges();
    expect(standard.text('ride-number')).toBe('#8');
    expect(standard.text('meter-rules')).toBe('PRECIZNO');
  });

  it.each([
    [
      'the ride in progress before an older accepted one',
      'accepted',
      'in_progress',
      '#12',
      'VOŽNJA',
    ],
    [
      'the first open ride in list order when none is running',
      'accepted',
      'arriving',
      '#11',
      'DOLAZAK',
    ],
  ])('without a ride id opens %s', async (_case, firstStatus, secondStatus, number, mode) => {
    put(
      rideRow({ id: 'a', ride_number: 11, status: firstStatus }),
      rideRow({ id: 'b', ride_number: 12, status: secondStatus, accepted_at: LATER }),
    );
    // The queue is loaded before the screen opens, so the choice is made from a full list. In the
    // second row `arriving` does not outrank `accepted`: with neither ride running, list order
    // decides and #11 wins.
    await rides.fetchAssignedRides();
    const { text } = await open();
    expect(text('ride-number')).toBe(number);
    expect(text('mode')).toBe(mode);
  });

  it('opens a ride handed over from an accepted offer without reading it, over the ride it showed', async () => {
    put(rideRow({ id: 'a', ride_number: 11 }));
    await rides.fetchAssignedRides();
    const screen = await open();
    expect(screen.text('ride-number')).toBe('#11');
    // Not in the backend: only the hand-over can show it.
    await rides.handOver(rideRecord({ id: 'b', ride_number: 12 }));
    await vi.advanceTimersByTimeAsync(0);
    screen.fixture.detectChanges();
    expect(screen.text('ride-number')).toBe('#12');
    // The hand-over is used up once shown, so a later screen does not open the same ride from it
    // again.
    expect(rides.handedOver()).toBeNull();
    expect(backend.calls('select', 'rides').filter((c) => c.where['id'] === 'b')).toEqual([]);
  });

  it('never stops a running meter to show another ride, from the tab or by a ride id', async () => {
    put(
      rideRow({ id: 'a', ride_number: 11 }),
      rideRow({ id: 'b', ride_number: 12, status: 'in_progress', accepted_at: LATER }),
    );
    const first = await open('b');
    harness.fixAt(0);
    // 36 km/h is 10 m/s, so 60 s from position 0 covers about 600 m.
    harness.driveNorth(0, 36, 60);
    const driven = harness.engine.distanceKm();
    first.fixture.destroy();
    // The queue has the older accepted ride first, and the meter of #12 runs on meanwhile.
    await rides.fetchAssignedRides();
    // Clears the id left by the first `open`, as the driver tapping the tab would come without
    // one.
    params.next(convertToParamMap({}));
    const tab = await open();
    expect(tab.text('ride-number')).toBe('#12');
    expect(harness.engine.running()).toBe(true);
    expect(harness.engine.rideId()).toBe('b');

    // An accepted offer (or "Pokreni" on another order) asks for #11: the screen stays on #12.
    params.next(convertToParamMap({ rideId: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    tab.fixture.detectChanges();
    expect(tab.text('ride-number')).toBe('#12');
    expect(tab.text('mode')).toBe('VOŽNJA');
    expect(tab.text('held-back')).toContain('Ova vožnja je u tijeku');
    expect(harness.engine.running()).toBe(true);
    expect(harness.engine.distanceKm()).toBeGreaterThanOrEqual(driven);
    // The address is put back to the ride on the screen, replacing the history entry so that going
    // back does not ask for #11 again.
    expect(navigations.at(-1)).toEqual([
      [],
      expect.objectContaining({ queryParams: { rideId: 'b' }, replaceUrl: true }),
    ]);

    // "Pokreni" on the orders screen opens a new screen for #11; the router hands back the
    // corrected address while that screen is still loading, and the notice stays.
    tab.fixture.destroy();
    params.next(convertToParamMap({ rideId: 'a' }));
    // Created by hand instead of through `open`, because the address must change after the first
    // change detection but before the pending load is flushed.
    const fromOrders = TestBed.createComponent(TaximeterComponent);
    fromOrders.detectChanges();
    params.next(convertToParamMap({ rideId: 'b' }));
    await vi.advanceTimersByTimeAsync(0);
    fromOrders.detectChanges();
    const shown = (id: string) =>
      (fromOrders.nativeElement as HTMLElement)
        .querySelector(`[data-testid="${id}"]`)
        ?.textContent?.trim();
    expect(shown('ride-number')).toBe('#12');
    expect(shown('held-back')).toContain('Ova vožnja je u tijeku');
    expect(harness.engine.running()).toBe(true);
  });

  it("shows a ride loaded after another one finished with its own figures, not the other's", async () => {
    put(
      rideRow({ id: 'b', ride_number: 12, status: 'in_progress' }),
      rideRow({ id: 'a', ride_number: 11 }),
    );
    const { fixture, text, button } = await open('b');
    harness.fixAt(0);
    harness.driveNorth(0, 36, 60);
    button('Završi vožnju')?.click();
    await vi.advanceTimersByTimeAsync(0);
    // Finishing stops the meter but its last figures may still be held, which is why the zeros
    // below are checked on the next ride.
    expect(harness.engine.running()).toBe(false);
    // With the popup of #12 still open, an accepted offer opens #11.
    params.next(convertToParamMap({ rideId: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(text('ride-number')).toBe('#11');
    expect(text('mode')).toBe('DOLAZAK');
    expect(text('fare')).toBe('0.00€');
    expect(text('distance')).toBe('0.00');
  });

  it('opened before the queue has loaded, takes its first open ride when it arrives', async () => {
    const { fixture, text } = await open();
    expect(text('mode')).toBe('SPREMAN');
    put(rideRow({ id: 'late', ride_number: 21 }));
    await rides.fetchAssignedRides();
    // The first pass lets the screen react to the filled queue, the advance completes the loading
    // that follows, and the second pass renders it.
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(text('ride-number')).toBe('#21');
    expect(text('mode')).toBe('DOLAZAK');
  });

  it('starts the meter only once the status is written', async () => {
    put(rideRow({ id: 'r', ride_number: 5 }));
    const { fixture, button, text, screen } = await open('r');
    // From here ride updates are refused until `restore` is called. The refused click must leave
    // both the status and the meter as they were, so that the driver can simply press again.
    const restore = backend.fail('update', 'rides');
    button('Putnik ušao — pokreni')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.status()).toBe('arriving');
    expect(harness.engine.running()).toBe(false);
    restore();
    button('Putnik ušao — pokreni')?.click();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(writes()).toEqual(['r:in_progress', 'r:in_progress']);
    expect(text('mode')).toBe('VOŽNJA');
    // No fix has been fed in, so this is the fare at the moment of starting, before any distance.
    expect(text('fare')).toBe('2.50€');
  });

  it('keeps the meter running when the driver looks at another tab and picks it up again', async () => {
    put(rideRow({ id: 'r', ride_number: 5, status: 'in_progress' }));
    const first = await open('r');
    harness.fixAt(0);
    harness.driveNorth(0, 36, 60);
    const driven = harness.engine.distanceKm();
    expect(driven).toBeGreaterThan(0.5);
    first.fixture.destroy();
    // Out and back while the orders tab is shown: a restore would bridge it with a straight line of ~0.
    const turned = harness.driveNorth(600, 36, 15);
    // The car goes from 600 m to 750 m and back, 300 m of driving that ends where it began. The
    // meter must gain over 0.25 km from it.
    harness.driveNorth(turned, -36, 15);
    expect(harness.engine.running()).toBe(true);
    const again = await open('r');
    expect(harness.engine.distanceKm()).toBeGreaterThan(driven + 0.25);
    expect(again.screen.status()).toBe('in_progress');
  });

  it('keeps a finished ride and its saved meter until the completion is written', async () => {
    put(rideRow({ id: 'r', ride_number: 5, status: 'in_progress', fare_estimate: '7.50' }));
    const { fixture, button, text, el } = await open('r');
    harness.fixAt(0);
    harness.driveNorth(0, 36, 60);
    harness.timeline.advance(5000);
    const restore = backend.fail('update', 'rides');
    button('Završi vožnju')?.click();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(text('completion-popup')).toContain('Vožnja završena');
    expect(el.querySelector('[data-testid="popup-pending"]')).not.toBeNull();
    expect(JSON.parse(harness.storage.getItem(PENDING_COMPLETIONS_KEY) ?? '[]')).toHaveLength(1);
    // The saved meter stays beside the queued completion, so the ride's figures are not lost while
    // the backend refuses them.
    expect(harness.storage.getItem(METER_STATE_KEY)).not.toBeNull();

    restore();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    fixture.detectChanges();
    const [refused, written] = completions();
    expect(completions().map((c) => c.where['id'])).toEqual(['r', 'r']);
    // The retry repeats the figures and the finishing time of the first attempt, although the
    // clock has moved on by `RETRY_FIRST_MS` since.
    expect(written!.values['fare_final']).toBe(refused!.values['fare_final']);
    expect(written!.values['completed_at']).toBe(refused!.values['completed_at']);
    expect(backend.row('rides', { id: 'r' })?.status).toBe('completed');
    expect(harness.storage.getItem(PENDING_COMPLETIONS_KEY)).toBeNull();
    expect(harness.storage.getItem(METER_STATE_KEY)).toBeNull();
    expect(el.querySelector('[data-testid="popup-pending"]')).toBeNull();
  });

  it('delivers a completion left by an earlier run, and takes an already completed ride as delivered', async () => {
    harness.storage.setItem(
      PENDING_COMPLETIONS_KEY,
      JSON.stringify([
        {
          rideId: 'gone',
          completion: {
            fare_final: 9.9,
            actual_distance_km: 3,
            actual_duration_min: 9,
            wait_duration_min: 0,
          },
        },
      ]),
    );
    put(rideRow({ id: 'gone', status: 'completed' }));
    backend.fail('update', 'rides'); // a finished ride refuses a second completion
    const completions = TestBed.inject(PendingCompletions);
    // No screen is opened here, so the delivery is started directly, after the stored entry is in
    // place.
    completions.start();
    await vi.advanceTimersByTimeAsync(0);
    // The update was refused, yet the entry is gone: the ride's row already reads completed, so
    // there is nothing left to deliver.
    expect(completions.pending()).toEqual([]);
  });

  // The difference is fare minus estimate: 7.00 - 7.50 gives -0.50 and the class `under`, while
  // zero keeps a plus sign and has a class of its own. A fixed tariff makes the base fee the whole
  // fare, so no driving is needed.
  it.each([
    [7.0, 7.5, '(-0.50 €)', 'under'],
    [7.0, 7.0, '(+0.00 €)', 'even'],
  ])('shows a fare of %d against an estimate of %d as %s', async (fare, estimate, text, kind) => {
    put(
      rideRow({
        id: 'r',
        status: 'in_progress',
        fare_estimate: estimate,
        tariff_base_fee: fare,
        tariff_is_fixed: true,
      }),
    );
    const { fixture, button, el } = await open('r');
    button('Završi vožnju')?.click();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    const span = el.querySelector(`.estimate .${kind}`);
    expect(span?.textContent).toBe(text);
  });

  it('sends any other ride to the till with the fare, and an app ride waits for its receipt', async () => {
    put(
      rideRow({
        id: 'r',
        ride_number: 77,
        status: 'in_progress',
        tariff_base_fee: 12.3,
        tariff_is_fixed: true,
      }),
    );
    const street = await open('r');
    street.button('Završi vožnju')?.click();
    await vi.advanceTimersByTimeAsync(0);
    street.fixture.detectChanges();
    street.button('Novi račun')?.click();
    // The amount travels as text with two decimals, 12.3 becoming "12.30". Comparing the whole
    // list also shows that finishing the ride did not navigate by itself.
    expect(navigations).toEqual([
      [['/register'], { queryParams: { amount: '12.30', rideId: 'r', rideNumber: 77 } }],
    ]);
    // Removed before the next ride is opened, so that the old screen does not react to the new id
    // as well.
    street.fixture.destroy();

    put(rideRow({ id: 'app', ride_number: 78, status: 'in_progress', source: 'app' }));
    const app = await open('app');
    // The first lookup finds nothing and leaves the screen waiting; a later one, within the 3 s
    // advanced below, takes the receipt.
    receipts.push(null, {
      id: 'rc',
      is_fiscalized: true,
      receipt_number: 4,
      premises_code: 'ZUN1',
      device_code: '1',
    } as Receipt);
    app.button('Završi vožnju')?.click();
    await vi.advanceTimersByTimeAsync(0);
    app.fixture.detectChanges();
    expect(app.el.textContent).toContain('Čekanje na račun...');
    expect(app.button('Novi račun')).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    app.fixture.detectChanges();
    expect(app.text('receipt-state')).toBe('Fiskalizirano');
    expect(app.button('Ispiši račun')).not.toBeNull();
  });

  it('cancels only with a reason, then goes to the orders', async () => {
    put(rideRow({ id: 'r', status: 'arriving' }));
    const { fixture, button } = await open('r');
    button('Otkaži')?.click();
    fixture.detectChanges();
    expect(button('Potvrdi otkazivanje')?.disabled).toBe(true);
    button('Kriva adresa')?.click();
    fixture.detectChanges();
    button('Potvrdi otkazivanje')?.click();
    await vi.advanceTimersByTimeAsync(0);
    // A single write, made on confirming: neither opening the dialog nor picking a reason touches
    // the ride.
    expect(writes()).toEqual(['r:cancelled:driver:Kriva adresa']);
    expect(navigations).toEqual([[['/home']]]);
  });
});
