import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, type ParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { FiscalizationService } from '../fiscal/fiscalization.service';
import type { Receipt } from '../fiscal/receipt.model';
import { ReceiptEmailService } from '../fiscal/receipt-email.service';
import { LocationService } from '../location/location.service';
import { Dialogs } from '../platform/dialogs';
import { WebStorage } from '../platform/web-storage';
import { BtPrinterService } from '../printing/bt-printer.service';
import { ReceiptIssuerSource } from '../printing/print-fiscal-receipt';
import { NavigationLinks } from '../rides/navigation-links.service';
import { mapFinals, mapRide } from '../rides/ride-mapping';
import type { Ride, RideCompletion, RideWithFinals } from '../rides/ride.model';
import { RideService } from '../rides/ride.service';
import { rideRow } from '../rides/testing/rides-data.fake';
import { METER_STATE_KEY } from './meter-persistence';
import { MeterSession } from './meter-session';
import { PENDING_COMPLETIONS_KEY, PendingCompletions, RETRY_FIRST_MS } from './pending-completions';
import { TaximeterComponent } from './taximeter.component';
import { createHarness, tariff } from './testing/engine-harness';

const ride = (overrides: Record<string, unknown> = {}): RideWithFinals => {
  const row = rideRow(overrides);
  return { ...mapRide(row), ...mapFinals(row) };
};

/** The ride store as the screen uses it: rides by id, writes recorded, answers the test chooses. */
class FakeRides {
  readonly rides = signal<Ride[]>([]);
  readonly stored = new Map<string, RideWithFinals>();
  readonly writes: string[] = [];
  readonly completions: [string, RideCompletion][] = [];
  statusOk = true;
  completeOk = true;

  readonly handedOver = signal<RideWithFinals | null>(null);
  takeHandedOver(id: string) {
    const r = this.handedOver();
    if (r?.id !== id) return null;
    this.handedOver.set(null);
    return r;
  }

  add(r: RideWithFinals): RideWithFinals {
    this.stored.set(r.id, r);
    return r;
  }
  async fetchRide(id: string) {
    return this.stored.get(id) ?? null;
  }
  async updateRideStatus(id: string, status: string) {
    this.writes.push(`${id}:${status}`);
    return this.statusOk;
  }
  async completeRide(id: string, completion: RideCompletion) {
    this.completions.push([id, completion]);
    if (this.completeOk) {
      const r = this.stored.get(id);
      if (r) this.stored.set(id, { ...r, status: 'completed' });
    }
    return this.completeOk;
  }
  async cancelRide(id: string, by: string, reason: string) {
    this.writes.push(`${id}:cancelled:${by}:${reason}`);
    return true;
  }
  async getFareConfigs() {
    return [];
  }
  async updateFareConfig() {
    return true;
  }
}

describe('TaximeterComponent', () => {
  let rides: FakeRides;
  let harness: ReturnType<typeof createHarness>;
  let params: BehaviorSubject<ParamMap>;
  let navigations: unknown[][];
  let receipts: (Receipt | null)[];

  function setUp() {
    vi.useFakeTimers();
    rides = new FakeRides();
    harness = createHarness();
    params = new BehaviorSubject(convertToParamMap({}));
    navigations = [];
    receipts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: RideService, useValue: rides },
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
        { provide: Dialogs, useValue: { alert: vi.fn() } },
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
  }

  async function open(rideId?: string) {
    if (rideId) params.next(convertToParamMap({ rideId }));
    const fixture = TestBed.createComponent(TaximeterComponent);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
    const button = (label: string) =>
      [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null;
    return { fixture, screen: fixture.componentInstance, el, text, button };
  }

  beforeEach(setUp);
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
    harness.rides.configs = [tariff({ id: 'night', name: 'Noćna', precise_meter: true })];
    rides.add(ride({ id: 'std', ride_number: 7, fare_config_id: 'day', status: 'accepted' }));
    rides.add(ride({ id: 'prc', ride_number: 8, fare_config_id: 'night', status: 'accepted' }));
    const standard = await open('std');
    expect(standard.text('meter-rules')).toBe('STANDARDNO');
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
    const first = rides.add(ride({ id: 'a', ride_number: 11, status: firstStatus }));
    const second = rides.add(ride({ id: 'b', ride_number: 12, status: secondStatus }));
    rides.rides.set([first, second]);
    const { text } = await open();
    expect(text('ride-number')).toBe(number);
    expect(text('mode')).toBe(mode);
  });

  it('opens a ride handed over from an accepted offer without reading it, over the ride it showed', async () => {
    const shown = rides.add(ride({ id: 'a', ride_number: 11, status: 'accepted' }));
    rides.rides.set([shown]);
    const screen = await open();
    expect(screen.text('ride-number')).toBe('#11');
    // Not among the stored rides: only the hand-over can show it.
    const accepted = ride({ id: 'b', ride_number: 12, status: 'accepted' });
    rides.rides.set([shown, accepted]);
    rides.handedOver.set(accepted);
    await vi.advanceTimersByTimeAsync(0);
    screen.fixture.detectChanges();
    expect(screen.text('ride-number')).toBe('#12');
    expect(rides.handedOver()).toBeNull();
  });

  it('never stops a running meter to show another ride, from the tab or by a ride id', async () => {
    const waiting = rides.add(ride({ id: 'a', ride_number: 11, status: 'accepted' }));
    const running = rides.add(ride({ id: 'b', ride_number: 12, status: 'in_progress' }));
    const first = await open('b');
    harness.fixAt(0);
    harness.driveNorth(0, 36, 60);
    const driven = harness.engine.distanceKm();
    first.fixture.destroy();
    // The queue has the older accepted ride first, and the meter of #12 runs on meanwhile.
    rides.rides.set([waiting, running]);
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
    expect(navigations.at(-1)).toEqual([
      [],
      expect.objectContaining({ queryParams: { rideId: 'b' }, replaceUrl: true }),
    ]);

    // "Pokreni" on the orders screen opens a new screen for #11; the router hands back the
    // corrected address while that screen is still loading, and the notice stays.
    tab.fixture.destroy();
    params.next(convertToParamMap({ rideId: 'a' }));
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
    rides.add(ride({ id: 'b', ride_number: 12, status: 'in_progress' }));
    rides.add(ride({ id: 'a', ride_number: 11, status: 'accepted' }));
    const { fixture, text, button } = await open('b');
    harness.fixAt(0);
    harness.driveNorth(0, 36, 60);
    button('Završi vožnju')?.click();
    await vi.advanceTimersByTimeAsync(0);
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
    rides.rides.set([rides.add(ride({ id: 'late', ride_number: 21, status: 'accepted' }))]);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(text('ride-number')).toBe('#21');
    expect(text('mode')).toBe('DOLAZAK');
  });

  it('starts the meter only once the status is written', async () => {
    rides.add(ride({ id: 'r', ride_number: 5 }));
    const { fixture, button, text, screen } = await open('r');
    rides.statusOk = false;
    button('Putnik ušao — pokreni')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.status()).toBe('arriving');
    expect(harness.engine.running()).toBe(false);
    rides.statusOk = true;
    button('Putnik ušao — pokreni')?.click();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(rides.writes).toEqual(['r:in_progress', 'r:in_progress']);
    expect(text('mode')).toBe('VOŽNJA');
    expect(text('fare')).toBe('2.50€');
  });

  it('keeps the meter running when the driver looks at another tab and picks it up again', async () => {
    rides.add(ride({ id: 'r', ride_number: 5, status: 'in_progress' }));
    const first = await open('r');
    harness.fixAt(0);
    harness.driveNorth(0, 36, 60);
    const driven = harness.engine.distanceKm();
    expect(driven).toBeGreaterThan(0.5);
    first.fixture.destroy();
    // Out and back while the orders tab is shown: a restore would bridge it with a straight line of ~0.
    const turned = harness.driveNorth(600, 36, 15);
    harness.driveNorth(turned, -36, 15);
    expect(harness.engine.running()).toBe(true);
    const again = await open('r');
    expect(harness.engine.distanceKm()).toBeGreaterThan(driven + 0.25);
    expect(again.screen.status()).toBe('in_progress');
  });

  it('keeps a finished ride and its saved meter until the completion is written', async () => {
    rides.add(ride({ id: 'r', ride_number: 5, status: 'in_progress', fare_estimate: 7.5 }));
    const { fixture, button, text, el } = await open('r');
    harness.fixAt(0);
    harness.driveNorth(0, 36, 60);
    harness.timeline.advance(5000);
    rides.completeOk = false;
    button('Završi vožnju')?.click();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(text('completion-popup')).toContain('Vožnja završena');
    expect(el.querySelector('[data-testid="popup-pending"]')).not.toBeNull();
    expect(JSON.parse(harness.storage.getItem(PENDING_COMPLETIONS_KEY) ?? '[]')).toHaveLength(1);
    expect(harness.storage.getItem(METER_STATE_KEY)).not.toBeNull();

    rides.completeOk = true;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    fixture.detectChanges();
    expect(rides.completions.map(([id]) => id)).toEqual(['r', 'r']);
    const [, written] = rides.completions[1];
    expect(written.fare_final).toBe(rides.completions[0][1].fare_final);
    expect(written.completed_at).toBe(rides.completions[0][1].completed_at);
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
    rides.add(ride({ id: 'gone', status: 'completed' }));
    rides.completeOk = false; // a finished ride refuses a second completion
    const completions = TestBed.inject(PendingCompletions);
    completions.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(completions.pending()).toEqual([]);
  });

  it.each([
    [7.0, 7.5, '(-0.50 €)', 'under'],
    [7.0, 7.0, '(+0.00 €)', 'even'],
  ])('shows a fare of %d against an estimate of %d as %s', async (fare, estimate, text, kind) => {
    rides.add(
      ride({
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
    rides.add(
      ride({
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
    expect(navigations).toEqual([
      [['/register'], { queryParams: { amount: '12.30', rideId: 'r', rideNumber: 77 } }],
    ]);
    street.fixture.destroy();

    rides.add(ride({ id: 'app', ride_number: 78, status: 'in_progress', source: 'app' }));
    const app = await open('app');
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
    rides.add(ride({ id: 'r', status: 'arriving' }));
    const { fixture, button } = await open('r');
    button('Otkaži')?.click();
    fixture.detectChanges();
    expect(button('Potvrdi otkazivanje')?.disabled).toBe(true);
    button('Kriva adresa')?.click();
    fixture.detectChanges();
    button('Potvrdi otkazivanje')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(rides.writes).toEqual(['r:cancelled:driver:Kriva adresa']);
    expect(navigations).toEqual([[['/home']]]);
  });
});
