/*
 * Renders SettingsComponent against fakes and checks the text, buttons and service calls a driver
 * would meet. beforeEach builds fresh fakes, a test adjusts them, and render registers them and
 * creates the component. A fake replaced after render has no effect on that component, whereas its
 * signals may change at any time. After a change, settle redraws for plain signal updates and
 * flush also waits for the promise chains behind printing, connecting and switching cars.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Driver, Franchise, Partner, Profile, Vehicle } from '../auth/auth.model';
import { FakeBackend, provideFakeBackend } from '../core/data/testing/fake-backend';
import { VersionCheck, type VersionState } from '../core/version-check.service';
import { Auth } from '../auth/auth.service';
import { DeviceChecks } from '../device/device-checks.service';
import { FakeDeviceChecks } from '../device/testing/device-checks.fake';
import { BluetoothSerial } from '../platform/bluetooth-serial';
import { FakeBluetoothSerial } from '../platform/testing/bluetooth-serial.fake';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { MemoryWebStorage, WebStorage } from '../platform/web-storage';
import {
  BtPrinterService,
  PRINTER_TEST_URL,
  SAVED_PRINTER_KEY,
} from '../printing/bt-printer.service';
import { DriverStatus } from '../status/driver-status.service';
import type { AvailabilityStatus, BreakResult } from '../status/driver-status.model';
import { SimulatedBluetoothSerial } from '../printing/simulated-bluetooth-serial';
import { providePrinterLink } from '../printing/printer-link';
import { SettingsComponent, driverRatingLabel, formatBreakLeft } from './settings.component';

const PRINTERS = [
  { name: 'Printer 58', address: '66:55:44:33:22:11' },
  { name: 'Printer 80', address: '11:22:33:44:55:66' },
];

const PROFILE: Profile = {
  first_name: 'Ana',
  last_name: 'Kovač',
  phone: '+385 91 234 5678',
  avatar_url: 'https://img.example/ana.png',
};

const DRIVER: Driver = {
  id: 'd1',
  partner_id: 'p1',
  vehicle_id: null,
  active_session_id: null,
  is_active: true,
  status: 'offline',
  break_started_at: null,
  rating: 4.6,
  oib: '12345678903',
};

const PARTNER: Partner = {
  id: 'p1',
  name: 'Zunara Taxi d.o.o.',
  oib: '98765432106',
  address: 'Ilica 1, Zagreb',
  contact_phone: null,
  contact_email: null,
  franchise_id: 'f1',
};

/**
 * The signals stay writable so that a test can shape the account before or after rendering.
 * Building a new object for each test also keeps the call counts of the spies apart.
 */
function fakeAuth() {
  return {
    profile: signal<Profile | null>(null),
    driver: signal<Driver | null>(null),
    partner: signal<Partner | null>(null),
    franchise: signal<Franchise | null>(null),
    vehicle: signal<Vehicle | null>(null),
    signOut: vi.fn(async () => undefined),
    updateVehicle: vi.fn(async () => undefined),
  };
}

/** The printed job as text: the test page's words are plain ASCII apart from the Croatian line. */
const asText = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

/**
 * The three flags derive from one writable status, so they cannot contradict each other: setting
 * "on_break" makes isOnBreak true and isOnline false together. The operations are bare spies that
 * leave the status alone, so a test has to set the state that would follow a click.
 */
function fakeDriverStatus() {
  const status = signal<AvailabilityStatus>('offline');
  return {
    status,
    isOnline: computed(() => status() === 'online'),
    isBreakRequested: computed(() => status() === 'break_requested'),
    isOnBreak: computed(() => status() === 'on_break'),
    breakSecondsLeft: signal<number | null>(null),
    requestSecondsLeft: signal<number | null>(null),
    lastResult: signal<BreakResult | null>(null),
    wasForcedOffline: signal(false),
    goOnline: vi.fn(async () => undefined),
    goOffline: vi.fn(async () => undefined),
    requestBreak: vi.fn(async () => undefined),
    cancelBreakRequest: vi.fn(async () => undefined),
    endBreak: vi.fn(async () => undefined),
    acknowledgeLastResult: vi.fn(),
    acknowledgeForcedOffline: vi.fn(),
  };
}

describe('SettingsComponent', () => {
  let driverStatus: ReturnType<typeof fakeDriverStatus>;
  let auth: ReturnType<typeof fakeAuth>;
  let serial: FakeBluetoothSerial;
  let storage: MemoryWebStorage;
  let deviceChecks: FakeDeviceChecks;
  let host: HTMLElement;
  let backend: FakeBackend;
  let versionState: ReturnType<typeof signal<VersionState>>;

  // Configures the module from the current values of the outer variables, so a test must assign or
  // fill them first. A second call within one test needs resetTestingModule before it, because a
  // module already in use cannot be configured again. The platform is a phone unless native is
  // false.
  async function render(options: { native?: boolean } = {}): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        { provide: DriverStatus, useValue: driverStatus },
        { provide: Auth, useValue: auth },
        // A browser's printer link is the simulated one, as the app's providers choose it.
        options.native === false
          ? [
              providePrinterLink(),
              { provide: BluetoothSerial, useExisting: SimulatedBluetoothSerial },
            ]
          : { provide: BluetoothSerial, useValue: serial },
        providePlatformFakes(createPlatformFakes({ native: options.native ?? true })),
        { provide: WebStorage, useValue: storage },
        { provide: PRINTER_TEST_URL, useValue: 'https://taxi.example' },
        { provide: DeviceChecks, useValue: deviceChecks },
        ...provideFakeBackend(backend),
        { provide: VersionCheck, useValue: { state: versionState } },
      ],
    });
    const fixture = TestBed.createComponent(SettingsComponent);
    host = fixture.nativeElement as HTMLElement;
    // The first render has to finish before the host is queried.
    await fixture.whenStable();
  }

  // One redraw and one microtask turn are enough after setting a signal or opening the picker.
  // Work that passes through several awaits needs flush instead.
  async function settle(): Promise<void> {
    TestBed.tick();
    await Promise.resolve();
  }

  /** Lets every promise chain the fakes started run out, then renders. */
  async function flush(): Promise<void> {
    // A timer callback runs after the queue of pending microtasks has drained, so chained awaits
    // of any length complete first, provided none of them waits for a timer itself.
    await new Promise((resolve) => setTimeout(resolve));
    TestBed.tick();
  }

  // Whitespace runs collapse to one space, so line breaks in the template do not matter. A missing
  // element gives null and an empty one gives "", which lets a test tell the two apart.
  const text = (selector: string) =>
    host.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  // Limited to the actions of the status section, so the buttons of the printer or the account do
  // not get into the comparison.
  const buttons = () =>
    [...host.querySelectorAll('[aria-labelledby=settings-status] .actions button')].map((b) =>
      b.textContent?.trim(),
    );
  // The label has to match the whole trimmed text. A missing button makes the call throw and fails
  // the test, and a disabled one ignores the click as it would in a browser.
  const click = (label: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();

  beforeEach(() => {
    driverStatus = fakeDriverStatus();
    auth = fakeAuth();
    serial = new FakeBluetoothSerial();
    // The devices are copied, so a change made to one during a test does not reach the shared
    // PRINTERS.
    serial.devices = PRINTERS.map((p) => ({ ...p }));
    storage = new MemoryWebStorage();
    deviceChecks = new FakeDeviceChecks();
    backend = new FakeBackend();
    versionState = signal<VersionState>({ kind: 'idle' });
  });

  afterEach(() => {
    // Destroys the component and its injector, which frees the next test to configure its own
    // module. Restoring the mocks then undoes the spies on shared objects such as console and the
    // canvas prototype.
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  // The status changes after the first render, so these cases also prove that the label, the
  // data-status attribute and the buttons follow the signal.
  it.each([
    ['offline', 'NEDOSTUPAN', ['Uključi se']],
    ['online', 'DOSTUPAN', ['Isključi se', 'Zatraži pauzu']],
    ['break_requested', 'PAUZA ZATRAŽENA', ['Odustani']],
    ['on_break', 'NA PAUZI', ['Završi pauzu']],
  ] as const)('"%s" reads %s with the buttons %o', async (status, label, expected) => {
    await render();
    driverStatus.status.set(status);
    await settle();
    expect(text('.indicator .label')).toBe(label);
    expect(host.querySelector('.indicator')?.getAttribute('data-status')).toBe(status);
    expect(buttons()).toEqual(expected);
  });

  it('shows the remaining break time and the request countdown', async () => {
    await render();
    driverStatus.status.set('on_break');
    // 754 seconds are 12 full minutes (720) and 34 seconds, hence "12:34".
    driverStatus.breakSecondsLeft.set(754);
    await settle();
    expect([text('.indicator .label'), text('.indicator .left')]).toEqual([
      'NA PAUZI',
      '· preostalo 12:34',
    ]);

    driverStatus.status.set('break_requested');
    // With the status off break and no seconds left, the remaining time is empty and its element
    // disappears. The countdown of the request is a separate signal shown in its own line.
    driverStatus.breakSecondsLeft.set(null);
    driverStatus.requestSecondsLeft.set(27);
    await settle();
    expect(text('.indicator')).toBe('PAUZA ZATRAŽENA');
    expect(host.querySelector('.indicator .left')).toBeNull();
    expect(text('.waiting')).toBe('Zahtjev šalje dispečeru... 27s');
  });

  it('drives the status operations from its buttons', async () => {
    await render();
    click('Uključi se');
    expect(driverStatus.goOnline).toHaveBeenCalledTimes(1);

    // The spy behind goOnline did not move the status, so the next state is set by hand to bring
    // up its buttons.
    driverStatus.status.set('online');
    await settle();
    click('Zatraži pauzu');
    // No redraw is needed between these two clicks, since both buttons belong to the online state
    // and the first click changes nothing.
    click('Isključi se');
    expect(driverStatus.requestBreak).toHaveBeenCalledTimes(1);
    expect(driverStatus.goOffline).toHaveBeenCalledTimes(1);

    driverStatus.status.set('break_requested');
    await settle();
    click('Odustani');
    expect(driverStatus.cancelBreakRequest).toHaveBeenCalledTimes(1);

    driverStatus.status.set('on_break');
    await settle();
    click('Završi pauzu');
    expect(driverStatus.endBreak).toHaveBeenCalledTimes(1);

    click('Odjavi se');
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejected', 'Dispečer je odbio zahtjev za pauzu.'],
    ['expired', 'Nijedan dispečer nije odgovorio na zahtjev. Pokušajte ponovo.'],
  ] as const)('shows the "%s" notice and dismisses it on a tap', async (result, message) => {
    await render();
    driverStatus.status.set('online');
    driverStatus.lastResult.set(result);
    await settle();
    expect(text('.result')).toBe(message);
    // The notice is itself a button whose label is the message, so the same text finds it.
    // Acknowledging is a bare spy, so the call is checked and not the disappearance.
    click(message);
    expect(driverStatus.acknowledgeLastResult).toHaveBeenCalledTimes(1);
  });

  // Minutes are unpadded and seconds take two digits: 5 gives 0 minutes and a remainder of 5, so
  // "0:05", and 1800 gives 30 and 0, so "30:00". Null returns empty text before any arithmetic.
  it.each([
    [754, '12:34'],
    [60, '1:00'],
    [5, '0:05'],
    [1800, '30:00'],
    [null, ''],
  ])('formats %s seconds left as "%s"', (seconds, formatted) => {
    expect(formatBreakLeft(seconds)).toBe(formatted);
  });

  describe('printer', () => {
    const printerText = () => text('[data-testid=printer]');
    const pressed = () =>
      [...host.querySelectorAll('.paper button')].map((b) => [
        b.textContent?.trim(),
        b.getAttribute('aria-pressed'),
      ]);
    // Unlike click, this returns undefined for a missing button, so a test can assert its absence
    // or read its disabled state.
    const button = (label: string) =>
      [...host.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent?.trim() === label,
      );

    // The index refers to the order of the scanned list. The first flush is needed because the
    // device buttons exist only once the scan has finished, the second because connecting is
    // asynchronous too.
    async function connectTo(index: number): Promise<void> {
      click('Traži uparene pisače');
      await flush();
      (host.querySelectorAll('.devices button')[index] as HTMLButtonElement).click();
      await flush();
    }

    it('scans, connects through "Spajanje..." to the tapped device, remembers it and disconnects', async () => {
      await render();
      expect(text('[data-testid=saved-printer]')).toBe('Pisač nije konfiguriran');
      expect(host.querySelector('.devices')).toBeNull();

      click('Traži uparene pisače');
      await flush();
      expect(printerText()).toContain('Upareni uređaji');
      expect(
        [...host.querySelectorAll('.devices button')].map((b) => [
          b.querySelector('.name')?.textContent?.trim(),
          b.querySelector('.meta')?.textContent?.trim(),
        ]),
      ).toEqual([
        ['Printer 58', '66:55:44:33:22:11'],
        ['Printer 80', '11:22:33:44:55:66'],
      ]);

      (host.querySelectorAll('.devices button')[1] as HTMLButtonElement).click();
      // A redraw without an await leaves the connection pending, which is the one moment when
      // "Spajanje..." can be seen. Awaiting here would skip past it.
      TestBed.tick();
      expect(text('.connecting')).toBe('Spajanje...');
      expect(host.querySelector('.device, [data-testid=saved-printer]')).toBeNull();
      await flush();
      // The address belongs to the second entry of the list, which proves that the tapped device
      // was used and not simply the first.
      expect(serial.calls).toEqual(['scan', 'connect:11:22:33:44:55:66']);
      expect([text('.device .name'), text('.device .meta')]).toEqual([
        'Printer 80',
        '58mm · Spojen',
      ]);
      expect(pressed()).toEqual([
        ['58mm', 'true'],
        ['80mm', 'false'],
      ]);
      expect(host.querySelector('.devices')).toBeNull();

      click('Odspoji');
      await flush();
      // Disconnecting closes the link but keeps the stored printer, so its name stays on screen.
      // Forgetting the printer, tested further down, removes both.
      expect(text('[data-testid=saved-printer]')).toBe('Printer 80');
      expect(button('Traži uparene pisače')).toBeDefined();
    });

    it('shows a failed scan or connect as the last error and stays on the search panel', async () => {
      await render();
      serial.next('scan', new Error('Bluetooth je isključen'));
      click('Traži uparene pisače');
      await flush();
      expect(text('.error')).toBe('Pretraživanje nije uspjelo: Bluetooth je isključen');

      // The failure is set up for the connection alone. connectTo scans again first and that scan
      // succeeds, so the error shown afterwards is the one from connecting.
      serial.next('connect', new Error('Uređaj nije dostupan'));
      await connectTo(0);
      expect(text('.error')).toBe('Spajanje nije uspjelo: Uređaj nije dostupan');
      expect(text('[data-testid=saved-printer]')).toBe('Pisač nije konfiguriran');
      // The list survives a failed connection, so the driver can tap a device again without a new
      // scan.
      expect(host.querySelectorAll('.devices button')).toHaveLength(2);
    });

    it('switches to 80mm at once and prints the test page at 48 columns with the company as title', async () => {
      auth.partner.set(PARTNER);
      await render();
      await connectTo(0);

      click('80mm');
      await flush();
      expect(pressed()).toEqual([
        ['58mm', 'false'],
        ['80mm', 'true'],
      ]);
      expect(text('[data-testid=printer-meta]')).toBe('80mm · Spojen');
      // The width is stored as a column count: 80mm paper is 48 columns and 58mm is 32. The test
      // page below has to report the same 48.
      expect(JSON.parse(storage.getItem(SAVED_PRINTER_KEY)!).columns).toBe(48);

      click('Probni ispis');
      // Redrawing before any await shows the state while the job is still running, with the button
      // relabelled and disabled.
      TestBed.tick();
      expect(button('Ispis...')?.disabled).toBe(true);
      await flush();
      expect(button('Probni ispis')?.disabled).toBe(false);
      expect(serial.printed).toHaveLength(1);
      const page = asText(serial.printed[0]);
      expect(page).toContain('Zunara Taxi d.o.o.');
      expect(page).toContain('Probni ispis OK');
      expect(page).toContain('80mm (48 st.)');
    });

    it('prints one test page for quick taps, reading "Ispis..." and disabled meanwhile', async () => {
      await render();
      await connectTo(0);
      // The five clicks run in one go, before the button can be drawn disabled, so the attribute
      // cannot stop them. The first click sets testPrinting synchronously, and the other four find
      // it true and return.
      for (let tap = 0; tap < 5; tap++) click('Probni ispis');
      TestBed.tick();
      expect(button('Ispis...')?.disabled).toBe(true);
      await flush();
      expect(serial.printed).toHaveLength(1);
      expect(button('Probni ispis')?.disabled).toBe(false);
    });

    it('prints the test page without a title when there is no company', async () => {
      await render();
      await connectTo(0);
      // The service comes from the same injector as the component's, so the spy sees the
      // component's call. It still runs the real method, which is why a printed job can be read
      // below.
      const printTestPage = vi.spyOn(TestBed.inject(BtPrinterService), 'printTestPage');
      click('Probni ispis');
      await flush();
      // Without a partner, the optional chaining in testPrint passes undefined rather than an
      // empty title.
      expect(printTestPage).toHaveBeenCalledWith(undefined);
      expect(asText(serial.printed[0])).toContain('58mm (32 st.)');
    });

    it('"Zaboravi pisač" while connected drops the link and the stored printer', async () => {
      await render();
      await connectTo(0);
      click('Zaboravi pisač');
      await flush();
      // The stored record is cleared without waiting for the link to close, so the test checks
      // both the disconnect call and the empty storage.
      expect(serial.calls.at(-1)).toBe('disconnect');
      expect(storage.getItem(SAVED_PRINTER_KEY)).toBeNull();
      expect(text('[data-testid=saved-printer]')).toBe('Pisač nije konfiguriran');
      expect(button('Traži uparene pisače')).toBeDefined();
    });

    it("offers the simulated printer's jobs in a browser only, in a dialog that closes", async () => {
      // Canvases get no drawing context here, so the dialog is checked by the number of its
      // canvases and not by what they show.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
      await render({ native: false });
      await connectTo(0);
      click('Probni ispis');
      await flush();

      expect(host.querySelector('[role=dialog]')).toBeNull();
      click('Prikaži ispise');
      await flush();
      const dialog = host.querySelector('[role=dialog]');
      expect(dialog?.querySelectorAll('zun-printed-jobs canvas')).toHaveLength(1);
      click('Zatvori');
      await flush();
      expect(host.querySelector('[role=dialog]')).toBeNull();
    });

    it('has no printed jobs view on a phone', async () => {
      await render({ native: true });
      expect(button('Prikaži ispise')).toBeUndefined();
    });
  });

  describe('account', () => {
    // Pairs each label with its value in screen order. Comparing the whole list also catches a row
    // that should be absent.
    const rows = () =>
      [...host.querySelectorAll('.rows > div')].map((row) => [
        row.querySelector('dt')?.textContent?.trim(),
        row.querySelector('dd')?.textContent?.trim(),
      ]);

    it('shows the whole account with avatar, rating and every row', async () => {
      auth.profile.set(PROFILE);
      auth.driver.set(DRIVER);
      auth.partner.set(PARTNER);
      auth.franchise.set({ name: 'Zunara Franšiza' });
      await render();
      expect(host.querySelector('.avatar')?.getAttribute('src')).toBe(PROFILE.avatar_url);
      expect(text('.person .name')).toBe('Ana Kovač');
      expect(text('[data-testid=rating]')).toBe('4.6');
      expect(rows()).toEqual([
        ['Telefon', '+385 91 234 5678'],
        ['OIB', '12345678903'],
        ['Tvrtka', 'Zunara Taxi d.o.o.'],
        ['Franšiza', 'Zunara Franšiza'],
      ]);
    });

    // Driver, partner and franchise stay null here, so their rows vanish and the rating with them.
    // The phone row remains even without a number and shows a dash.
    it('shows a bare profile with the person symbol, "—" for the phone and no other rows', async () => {
      auth.profile.set({ ...PROFILE, phone: null, avatar_url: null });
      await render();
      expect(host.querySelector('img.avatar')).toBeNull();
      expect(host.querySelector('.avatar.symbol svg')).not.toBeNull();
      expect(host.querySelector('[data-testid=rating]')).toBeNull();
      expect(rows()).toEqual([['Telefon', '—']]);
    });

    it('is not shown without a profile', async () => {
      await render();
      expect(host.querySelector('[data-testid=account]')).toBeNull();
    });

    // Zero counts as no rating, because the label requires a value above zero. A whole number
    // still gets its decimal, so 5 reads "5.0".
    it.each([
      [null, '—'],
      [0, '—'],
      [5, '5.0'],
      [4.6, '4.6'],
      // Halves go up, as every number the app shows (binary 4.35 is a hair below it).
      [4.35, '4.4'],
      [4.25, '4.3'],
    ])('a rating of %s reads "%s"', async (rating, label) => {
      // The function is checked alone first and then through the screen, so a failure tells a
      // wrong format from a wrong binding.
      expect(driverRatingLabel(rating)).toBe(label);
      auth.profile.set(PROFILE);
      auth.driver.set({ ...DRIVER, rating });
      await render();
      expect(text('[data-testid=rating]')).toBe(label);
    });
  });

  describe('device state', () => {
    // The last column is the badge text, where null means that no badge element exists at all.
    // Three failing checks give "3 problema", but a failure during a run shows nothing, since the
    // run may still change it. The checklist itself is expected in each case.
    it.each([
      ['every check passes', {}, false, 'Sve u redu'],
      [
        'three checks fail',
        { internet: false, notificationsEnabled: false, batteryCharging: false },
        false,
        '3 problema',
      ],
      ['checks fail while a run is under way', { internet: false }, true, null],
    ])('badge when %s', async (_case, failing, loading, badge) => {
      deviceChecks.set(failing);
      deviceChecks.loadingState.set(loading);
      await render();
      expect(text('[data-testid=device-badge]')).toBe(badge);
      expect(host.querySelector('[data-testid=device] zun-device-checklist')).not.toBeNull();
    });
  });

  it("shows a development build's recorded-drive card before the sign-out button", async () => {
    await render();
    const card = host.querySelector('zun-dev-drive');
    expect(card).not.toBeNull();
    // The sibling check fixes the order on the page, with the sign-out button directly after the
    // card.
    expect(card?.nextElementSibling?.classList).toContain('sign-out');
  });

  describe('vehicle', () => {
    const car = (id: string, number: string, photo: string | null = null): Vehicle => ({
      id,
      car_number: number,
      make: 'Škoda',
      model: `Octavia ${number}`,
      license_plate: `ST-${number}-AB`,
      photo_url: photo,
    });

    beforeEach(() => {
      auth.partner.set(PARTNER);
      auth.driver.set({ ...DRIVER, vehicle_id: 'v1' });
      auth.vehicle.set(car('v1', '7'));
      // Switching cars writes to this row, and the tests read vehicle_id back from it, so it must
      // exist and agree with the driver signal.
      backend.seed('drivers', { ...DRIVER, vehicle_id: 'v1' });
      // Of these five, v1 is the current car, v4 is inactive and v5 belongs to another partner.
      // That leaves v2 and v3 for the picker, and v2 is the one with a photo.
      for (const [id, number, partner, active] of [
        ['v1', '7', 'p1', true],
        ['v2', '12', 'p1', true],
        ['v3', '3', 'p1', true],
        ['v4', '9', 'p1', false],
        ['v5', '1', 'p2', true],
      ] as const)
        backend.seed('vehicles', {
          ...car(id, number, id === 'v2' ? 'https://img.example/12.png' : null),
          partner_id: partner,
          is_active: active,
        });
    });

    /** Number, make and model, plate of each car shown under `selector`. */
    const cars = (selector: string) =>
      [...host.querySelectorAll(selector)].map((el) =>
        [...el.querySelectorAll('.number, .name, .meta')]
          .map((part) => part.textContent?.trim())
          .join(' '),
      );
    const pickerEntries = () => cars('.vehicles button');

    it("shows the current car and offers the company's other active cars by number; a tap switches and closes the picker", async () => {
      await render();
      // The component's constructor starts loading the cars without waiting for them, so the list
      // needs this flush before the picker has entries.
      await flush();
      expect(cars('[data-testid=vehicle] .car')).toEqual(['7 Škoda Octavia 7 ST-7-AB']);
      click('Promijeni vozilo');
      await settle();
      expect(pickerEntries()).toEqual([
        // car_number is text, so the backend's order puts 12 before 3.
        '12 Škoda Octavia 12 ST-12-AB',
        '3 Škoda Octavia 3 ST-3-AB',
      ]);
      expect(host.querySelector('.vehicles img')?.getAttribute('src')).toBe(
        'https://img.example/12.png',
      );
      // The car without a photo gets the drawn one.
      expect(host.querySelectorAll('.vehicles zun-car-photo svg')).toHaveLength(1);
      // Holding the write keeps the switch unfinished, so the progress text and the disabled
      // buttons can be checked before release lets it complete.
      const write = backend.hold('update', 'drivers');
      // The first entry is car number 12, which is v2, and the later assertions rely on that
      // order.
      (host.querySelectorAll('.vehicles button')[0] as HTMLButtonElement).click();
      await settle();
      expect(text('[data-testid=vehicle]')).toContain('Promjena vozila...');
      expect(
        [...host.querySelectorAll<HTMLButtonElement>('[data-testid=vehicle] button')].every(
          (b) => b.disabled,
        ),
      ).toBe(true);
      write.release();
      await flush();
      expect(backend.row('drivers', { id: 'd1' })?.vehicle_id).toBe('v2');
      // Auth must receive the new car together with a driver that already points to it. As
      // updateVehicle is a spy here, the car in the auth signal stays the same, so the arguments
      // are checked instead of the car shown.
      expect(auth.updateVehicle).toHaveBeenCalledWith(
        expect.objectContaining({ id: 'v2' }),
        expect.objectContaining({ id: 'd1', vehicle_id: 'v2' }),
      );
      expect(host.querySelector('.vehicles')).toBeNull();
    });

    it.each([
      [
        'a car another driver at work has',
        'vehicle is held by another driver',
        'Vozilo trenutno vozi drugi vozač.',
      ],
      ['any other refusal', 'permission denied', 'Greška pri promjeni vozila.'],
    ])('keeps the car and the picker open on %s', async (_case, message, shown) => {
      // The refused update is expected to be logged, and the empty implementation keeps that out
      // of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await render();
      await flush();
      click('Promijeni vozilo');
      await settle();
      // Set after the list has loaded, and limited to updates of drivers, so the picker still has
      // cars to tap when the write is refused.
      backend.fail('update', 'drivers', message);
      (host.querySelectorAll('.vehicles button')[0] as HTMLButtonElement).click();
      await flush();
      expect(text('[data-testid=vehicle] .error')).toBe(shown);
      // A refused write must leave no trace: auth is not told, the row still holds v1, and the
      // picker stays open for another choice.
      expect(auth.updateVehicle).not.toHaveBeenCalled();
      expect(backend.row('drivers', { id: 'd1' })?.vehicle_id).toBe('v1');
      expect(host.querySelector('.vehicles')).not.toBeNull();
    });

    it('with only the current car offers no change; without one says so; a failed list is reported', async () => {
      auth.vehicle.set(car('v1', '7'));
      // The answer holds just the current car. With nothing left to switch to, the section omits
      // its actions altogether instead of opening an empty picker.
      backend.answer('select', 'vehicles', () => ({ data: [{ ...car('v1', '7') }], error: null }));
      await render();
      await flush();
      expect(text('[data-testid=vehicle] .car')).toContain('Škoda Octavia 7');
      expect(host.querySelector('[data-testid=vehicle] .actions')).toBeNull();
      // The second scenario renders anew, and the module can be configured again only after this
      // reset. The new backend must likewise be assigned before render, which takes its providers
      // from the variable.
      TestBed.resetTestingModule();

      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      auth.vehicle.set(null);
      backend = new FakeBackend();
      backend.fail('select', 'vehicles', 'timeout');
      await render();
      await flush();
      expect(text('[data-testid=vehicle]')).toContain('Vozilo nije dodijeljeno');
      expect(text('[data-testid=vehicle] .error')).toBe('Greška pri dohvaćanju vozila.');
    });
  });

  describe('version chip', () => {
    // Each row gives a state, its label and its tone. Idle and checking read the same on purpose
    // of the table, and a failed check gets the "warn" tone, unlike the pending updates.
    it.each([
      [{ kind: 'idle' }, 'Provjera…', 'neutral'],
      [{ kind: 'checking' }, 'Provjera…', 'neutral'],
      [{ kind: 'ok', installed: '1.0.0' }, 'Aktualna verzija', 'ok'],
      [
        { kind: 'soft_update', installed: '1.0.0', latest: '1.2.0' },
        'Dostupno ažuriranje → v1.2.0',
        'update',
      ],
      [{ kind: 'downloading', percent: 42, targetVersion: '1.2.0' }, 'Preuzimanje 42%', 'update'],
      [{ kind: 'applying' }, 'Pokretanje…', 'update'],
      [{ kind: 'blocked_ota', targetVersion: '1.2.0' }, 'Ažuriranje obavezno', 'update'],
      [{ kind: 'blocked_store', required: '2.0.0' }, 'Ažuriranje iz trgovine', 'update'],
      [{ kind: 'error', reason: 'offline' }, 'Provjera neuspješna', 'warn'],
    ] as [VersionState, string, string][])(
      '%o reads "%s" in the %s tone',
      async (state, label, tone) => {
        versionState.set(state);
        await render();
        const chip = host.querySelector('[data-testid=app] [data-testid=version-chip]');
        expect(chip?.querySelector('.label')?.textContent?.trim()).toBe(label);
        expect(chip?.getAttribute('data-tone')).toBe(tone);
        // Whatever the state, the chip starts with a three-part version followed by some text in
        // parentheses. The pattern leaves the numbers open, so a version change does not break the
        // test.
        expect(chip?.textContent).toMatch(/^\s*v\d+\.\d+\.\d+\s*\(.+\)/);
      },
    );
  });

  it('lists its sections in order', async () => {
    await render();
    // Reading the first child node takes just the heading's leading text and leaves out anything
    // placed after it, such as a badge. No profile is set, so the account part is not rendered and
    // does not appear in the list.
    expect(
      [...host.querySelectorAll('section h2')].map((h) => h.firstChild?.textContent?.trim()),
    ).toEqual(['Status', 'Vozilo', 'Pisač', 'Stanje uređaja', 'Aplikacija', 'Probna vožnja']);
  });
});
