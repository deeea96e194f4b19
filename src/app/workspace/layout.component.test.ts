/*
 * Runs the signed-in shell in TestBed with fakes behind the services it injects, and checks how it
 * starts, what it displays, how its tabs navigate and how it ends. Every test calls setUp first,
 * which makes fresh signals, registers them under the service tokens and renders the component, so
 * ngOnInit has already run when it returns. A test then drives the shell from outside by setting a
 * signal, resolving the ride list through loaded, or clicking an element. Where a change has to
 * pass through a promise, an effect or the template, the test flushes that before it reads the DOM
 * or the recorded calls.
 */
import { CUSTOM_ELEMENTS_SCHEMA, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, RouterOutlet, provideRouter } from '@angular/router';
import { Auth } from '../auth/auth.service';
import { ConnectionMonitor } from '../core/connection-monitor.service';
import { DeviceChecks } from '../device/device-checks.service';
import { GeoService } from '../location/geo.service';
import { LocationService } from '../location/location.service';
import { KeepAwakeAdapter } from '../platform/keep-awake';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { FakeKeepAwake } from '../platform/testing/keep-awake.fake';
import { RideService } from '../rides/ride.service';
import { RideSubscriptions } from '../rides/ride-session';
import { DriverStatus } from '../status/driver-status.service';
import { ForcedOfflineNoticeComponent } from '../status/forced-offline-notice.component';
import { Heartbeat } from '../status/heartbeat.service';
import { LayoutComponent, TABS } from './layout.component';
import { ShellStatusComponent } from './shell/shell-status.component';

describe('LayoutComponent', () => {
  let keepAwake: FakeKeepAwake;
  // The fake services expose these signals directly, so setting one after setUp changes what the
  // running shell sees. They have to be the same instances that were registered as providers.
  let rides: ReturnType<typeof signal<{ id: string; status: string }[]>>;
  let loaded: () => void;
  let status: ReturnType<typeof signal<string>>;
  let wasForcedOffline: ReturnType<typeof signal<boolean>>;
  let permissionDenied: ReturnType<typeof signal<boolean>>;
  let deviceChecks: {
    runChecks: ReturnType<typeof vi.fn>;
    setBackgroundLocationDenied: ReturnType<typeof vi.fn>;
  };
  let navigate: ReturnType<typeof vi.spyOn>;
  let fixture: ComponentFixture<LayoutComponent>;
  // One object serves all tests, but setUp replaces its ridesLoaded each time. The shell therefore
  // waits for the promise of its own test and not for one an earlier test has already resolved.
  const subscriptions = {} as RideSubscriptions;

  const root = () => fixture.nativeElement as HTMLElement;

  // The providers, the component override and the router spy are set in that order because the
  // first TestBed.inject builds the module, after which its configuration can no longer be
  // changed.
  function setUp(native: boolean): void {
    keepAwake = new FakeKeepAwake();
    rides = signal([]);
    status = signal('offline');
    wasForcedOffline = signal(false);
    permissionDenied = signal(false);
    deviceChecks = {
      runChecks: vi.fn(async () => undefined),
      setBackgroundLocationDenied: vi.fn(),
    };
    // The promise executor runs synchronously, so loaded is assigned before the component exists.
    // The ride list counts as loading until a test calls it.
    const ridesLoaded = new Promise<void>((resolve) => (loaded = resolve));
    Object.assign(subscriptions, { ridesLoaded: () => ridesLoaded });
    // KeepAwakeAdapter comes after the platform fakes because the later provider wins for the same
    // token. Heartbeat can be an empty object since the shell injects it without calling anything
    // on it.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        providePlatformFakes(createPlatformFakes({ native: native })),
        { provide: KeepAwakeAdapter, useValue: keepAwake },
        {
          provide: Auth,
          useValue: { displayName: signal('Ana Kovač'), carNumber: signal('12') },
        },
        {
          provide: DriverStatus,
          useValue: {
            status,
            wasForcedOffline,
            acknowledgeForcedOffline: () => wasForcedOffline.set(false),
          },
        },
        {
          provide: LocationService,
          useValue: { health: signal('good'), label: signal('GPS aktivan') },
        },
        {
          provide: ConnectionMonitor,
          useValue: { status: signal('connected'), label: signal('Povezan') },
        },
        { provide: DeviceChecks, useValue: deviceChecks },
        { provide: GeoService, useValue: { permissionDenied } },
        { provide: RideService, useValue: { rides } },
        { provide: RideSubscriptions, useValue: subscriptions },
        { provide: Heartbeat, useValue: {} },
      ],
    });
    // The overlays are tested on their own; here only their order in the shell matters.
    TestBed.overrideComponent(LayoutComponent, {
      set: {
        imports: [RouterOutlet, ForcedOfflineNoticeComponent, ShellStatusComponent],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
      },
    });
    // Only navigate is replaced, so resuming a ride records its target without leaving the route.
    // navigateByUrl stays real, and the tab test relies on that.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    fixture = TestBed.createComponent(LayoutComponent);
    // The first change detection runs ngOnInit, which starts the device checks, begins waiting for
    // ridesLoaded and asks to keep the screen on.
    fixture.detectChanges();
  }

  // Resetting the module also destroys the fixture, so the shell's onDestroy callback runs and its
  // effect stops before the next test.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('jumps to a ride in progress only once the list has loaded', async () => {
    setUp(false);
    expect(deviceChecks.runChecks).toHaveBeenCalledTimes(1);
    // The rides are in the signal before the list counts as loaded, so a navigation at this point
    // would mean the shell did not wait. Two rides are in progress to fix the choice: the first in
    // list order, r-2, is taken.
    rides.set([
      { id: 'r-1', status: 'accepted' },
      { id: 'r-2', status: 'in_progress' },
      { id: 'r-3', status: 'in_progress' },
    ]);
    // Gives already queued promise callbacks a turn; without it the check below would pass simply
    // because nothing had run yet.
    await Promise.resolve();
    expect(navigate).not.toHaveBeenCalled();
    loaded();
    await fixture.whenStable();
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith(['/taximeter'], {
      queryParams: { rideId: 'r-2' },
      replaceUrl: true,
    });
  });

  it('stays on the current route without a ride in progress', async () => {
    setUp(false);
    rides.set([{ id: 'r-1', status: 'accepted' }]);
    loaded();
    await fixture.whenStable();
    expect(navigate).not.toHaveBeenCalled();
  });

  // Both requests are made synchronously, one in ngOnInit and one in the destroy callback, so no
  // waiting is needed. Comparing the whole list also rules out repeated calls.
  it('keeps the screen on for the whole shell and lets it sleep at the end', () => {
    setUp(true);
    expect(keepAwake.calls).toEqual(['keepAwake']);
    fixture.destroy();
    expect(keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  // Columns are the status value, the visible text and the data-style. For suspended no pill may
  // exist at all: the optional chain gives undefined, which ?? null turns into the expected null.
  it.each([
    ['offline', 'Nedostupan', 'offline'],
    ['online', 'Dostupan', 'online'],
    ['break_requested', 'Pauza', 'warning'],
    ['on_break', 'Na pauzi', 'info'],
    ['suspended', null, null],
  ])('shows the availability %s as %s', (value, label, style) => {
    setUp(false);
    status.set(value);
    fixture.detectChanges();
    const pill = root().querySelector('[data-testid="availability"]');
    expect(pill?.textContent?.trim() ?? null).toBe(label);
    expect(pill?.getAttribute('data-style') ?? null).toBe(style);
  });

  it('shows the driver, the car, the indicators with their labels, the six tabs, and the overlays in stacking order', () => {
    setUp(false);
    expect(root().querySelector('.who')?.textContent).toContain('Ana Kovač');
    expect(root().querySelector('[data-testid="car"]')?.textContent?.trim()).toBe('Taxi 12');
    expect(root().querySelector('[data-testid="gps"]')?.getAttribute('title')).toBe('GPS aktivan');
    expect(root().querySelector('[data-testid="link"]')?.getAttribute('title')).toBe('Povezan');
    expect([...root().querySelectorAll('nav.tabs a')].map((a) => a.textContent?.trim())).toEqual(
      TABS.map((t) => t.label),
    );
    // Each tab is an icon with its label, not the label alone.
    for (const a of root().querySelectorAll('nav.tabs a')) {
      // The aria-hidden attribute is part of the selector, so an icon that screen readers would
      // announce beside the label fails as well.
      expect(a.querySelector('svg[aria-hidden="true"] path')).not.toBeNull();
    }
    // Later in the document draws above at equal layers; each also carries its own layer.
    expect(
      [...root().children].map((e) => e.tagName.toLowerCase()).filter((t) => t.startsWith('zun-')),
    ).toEqual(['zun-device-guard', 'zun-receipt-email-prompt', 'zun-ride-ping', 'zun-break-ping']);
  });

  it('moves between the tabs inside the app, leaves modified clicks to the browser, and marks only the tab in use', async () => {
    setUp(false);
    const router = TestBed.inject(Router);
    // The test router starts with no routes, so a real navigation would be rejected. The wildcard
    // with empty children matches any URL without rendering a component.
    router.resetConfig([{ path: '**', children: [] }]);
    // The spy has no replacement, so calls are recorded and still carried out; the active-tab
    // checks below need the router to really move.
    const navigateByUrl = vi.spyOn(router, 'navigateByUrl');
    const tab = (label: string) =>
      [...root().querySelectorAll<HTMLAnchorElement>('nav.tabs a')].find(
        (a) => a.textContent?.trim() === label,
      )!;
    expect(TABS.map((t) => tab(t.label).getAttribute('href'))).toEqual(TABS.map((t) => t.route));

    // With Ctrl held, openTab returns before preventDefault, leaving the event to the browser. It
    // must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const modified = new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true });
    tab('Karta').dispatchEvent(modified);
    expect(modified.defaultPrevented).toBe(false);
    expect(navigateByUrl).not.toHaveBeenCalled();

    const plain = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    tab('Postavke').dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(true);
    expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/settings');
    // Navigation finishes asynchronously. The active state follows the router's URL, so it is read
    // after the navigation has settled and the template has been refreshed.
    await fixture.whenStable();
    fixture.detectChanges();
    const current = () =>
      [...root().querySelectorAll('nav.tabs a[aria-current="page"]')].map((a) =>
        a.textContent?.trim(),
      );
    expect(current()).toEqual(['Postavke']);
    expect(tab('Postavke').classList).toContain('active');
    expect(tab('Nalozi').classList).not.toContain('active');

    // A resumed ride opens the taximeter with a query parameter, so the Taxi tab has to count as
    // current even though its route has none.
    await router.navigateByUrl('/taximeter?rideId=r-1');
    fixture.detectChanges();
    expect(current()).toEqual(['Taxi']);
  });

  // The tick between the changes matters: effects run when flushed and see just the latest value,
  // so setting true and then false without one would lose the true. The leading false comes from
  // the effect's first run.
  it('passes every change of the position permission on to the device checks', () => {
    setUp(false);
    TestBed.tick();
    permissionDenied.set(true);
    TestBed.tick();
    permissionDenied.set(false);
    TestBed.tick();
    expect(deviceChecks.setBackgroundLocationDenied.mock.calls).toEqual([[false], [true], [false]]);
  });

  it('shows the forced-offline notice under the header while it is set; a tap acknowledges it', () => {
    setUp(false);
    expect(root().querySelector('zun-forced-offline-notice')).toBeNull();
    wasForcedOffline.set(true);
    fixture.detectChanges();
    const notice = root().querySelector<HTMLButtonElement>('zun-forced-offline-notice button');
    expect(notice?.querySelector('strong')?.textContent).toBe('Postavljeni ste izvan mreže');
    expect(notice?.textContent).toContain(
      'Dispečer vas je prebacio u stanje nedostupan. Možete se ponovo prijaviti na posao.',
    );
    notice!.click();
    fixture.detectChanges();
    expect(root().querySelector('zun-forced-offline-notice')).toBeNull();
  });
});
