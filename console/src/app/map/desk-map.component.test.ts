/*
 * Tests the desk map in two parts: carState() as a table of cases, and DeskMapComponent mounted on
 * a fake backend with a fake map kit. The real FleetService and BoardService run on seeded rows,
 * so data passes through the same joins and polls as in the console. Time is frozen at NOW and
 * moves only when a test advances the fake timers, which drives polling, staleness and change
 * detection alike. The fakes record markers, framing and camera moves, and the tests read these
 * next to the rendered page.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../../src/app/core/data/data-result';
import {
  FakeBackend,
  provideFakeBackend,
} from '../../../../src/app/core/data/testing/fake-backend';
import { ENVIRONMENT } from '../../../../src/app/core/environment.token';
import { DrawingSurfaces, type DrawingSurface } from '../../../../src/app/platform/drawing-surface';
import { RouteService } from '../../../../src/app/rides/route.service';
import { MapKitLoader, type MapKit } from '../../../../src/app/workspace/fleet-map/map-kit';
import { BoardService } from '../board/board.service';
import type { Ride } from '../data/desk.data';
import { FleetService, type FleetDriver } from '../drivers/fleet.service';
import { carState, type CarState } from './car-state';
import { DeskMapComponent } from './desk-map.component';

const PARTNER = 'partner-a';
const NOW = Date.parse('2027-01-03T10:00:00Z');
/**
 * Counts back from the fixed NOW and not from the moving fake clock. A negative argument gives a
 * later time: ago(-128) is 10:02:08.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('carState', () => {
  // Builds one driver whose two numbers are the ages in seconds of the position and the heartbeat;
  // null leaves that row out. The casts let a row carry only the columns these cases need.
  const car = (
    over: Partial<Row<'drivers'>>,
    position: number | null,
    heartbeat: number | null,
  ): FleetDriver => ({
    driver: { id: 'd', status: 'online', is_active: true, ...over } as Row<'drivers'>,
    name: 'Ivan Horvat',
    phone: '',
    car: '101',
    vehicle: null,
    position:
      position === null
        ? null
        : ({
            driver_id: 'd',
            lat: 43.5,
            lng: 16.44,
            updated_at: ago(position),
          } as Row<'driver_locations'>),
    heartbeat:
      heartbeat === null
        ? null
        : ({
            driver_id: 'd',
            last_seen_at: ago(heartbeat),
            received_at: ago(heartbeat),
          } as Row<'driver_heartbeats'>),
    device: null,
  });
  // carState() asks only whether a ride was passed, as picking the open one is the work of
  // openRides().
  const ride = { id: 'r', driver_id: 'd', status: 'in_progress' } as Ride;

  // The order of the checks matters as much as the states. With stamps of 121 s and 130 s the
  // newer one, 121 s, decides, so that case holds only while the cut-off is below 121 s. The
  // silent car with a ride shows that silence outranks the ride, and the last two rows that fresh
  // signals do not help a driver who is signed off or disabled.
  it.each<[string, CarState, FleetDriver, Ride | null]>([
    ['online, reporting, no ride', 'free', car({}, 5, null), null],
    ['online with an open ride', 'busy', car({}, 5, 20), ride],
    // A phone on a break sends heartbeats but no positions: its old position is no sign of silence.
    [
      'on a break, positions old, heartbeat fresh',
      'break',
      car({ status: 'on_break' }, 900, 20),
      null,
    ],
    ['waiting for a break answer', 'break', car({ status: 'break_requested' }, 10, 10), null],
    ['online but silent past the cut-off', 'away', car({}, 121, 130), null],
    ['silent, with a ride', 'away', car({}, 300, null), ride],
    ['online and never heard from', 'away', car({}, null, null), null],
    ['signed off', 'away', car({ status: 'offline' }, 5, 5), null],
    ['disabled', 'away', car({ is_active: false }, 5, 5), null],
  ])('%s: %s', (_case, state, f, r) => {
    expect(carState(f, r, NOW)).toBe(state);
  });
});

/** The map kit's part the screen uses, recording what it is asked, with no WebGL behind it. */
class FakeMap {
  /**
   * The component builds its map itself, so the constructor leaves the instance here for the tests
   * to reach.
   */
  static last: FakeMap;
  readonly markers = new Set<FakeMarker>();
  readonly eased: unknown[] = [];
  framed: unknown = null;
  constructor(readonly options: Record<string, unknown>) {
    FakeMap.last = this;
  }
  /**
   * Returns the map for chaining and drops the handler, so no map event ever fires in these tests.
   */
  on() {
    return this;
  }
  addControl() {
    return this;
  }
  getZoom() {
    // A fixed zoom, for code that reads the current level before moving the camera.
    return 13;
  }
  fitBounds(bounds: unknown) {
    // Keeps the last box only, while camera moves are kept in order in eased.
    this.framed = bounds;
  }
  easeTo(options: unknown) {
    this.eased.push(options);
  }
  resize() {}
  remove() {}
}

class FakeMarker {
  /**
   * Counts constructions across all instances. Comparing it before and after an update shows
   * whether markers were reused or built anew.
   */
  static made = 0;
  lngLat: [number, number] = [0, 0];
  private map: FakeMap | null = null;
  private readonly element: HTMLElement;
  constructor(options: { element: HTMLElement }) {
    FakeMarker.made++;
    this.element = options.element;
  }
  setLngLat(lngLat: [number, number]) {
    this.lngLat = lngLat;
    return this;
  }
  addTo(map: FakeMap) {
    this.map = map;
    // The map's set holds exactly the markers now on it, because remove() takes them out again.
    // The tests read presence on the map from this set.
    map.markers.add(this);
    return this;
  }
  remove() {
    this.map?.markers.delete(this);
    return this;
  }
  getElement() {
    return this.element;
  }
}

/**
 * Has just the three classes the screen is given here; the cast stands in for the rest of the
 * kit's type.
 */
const fakeKit = {
  Map: FakeMap,
  Marker: FakeMarker,
  NavigationControl: class {},
} as unknown as MapKit;

/** Pills whose picture names the colour they were filled with, so a test can read it back. */
class ColourSurfaces extends DrawingSurfaces {
  create(): DrawingSurface {
    let fill = '';
    // Any property read yields a function that does nothing, so drawing calls pass without a
    // canvas. Such a call returns undefined, so code that reads a field of its result would throw.
    const context = new Proxy({} as CanvasRenderingContext2D, {
      get: () => () => undefined,
      set: (_t, key, value) => {
        // Remembers the last fill that is not black, so a black fill before or after the pill's
        // colour does not hide it.
        if (key === 'fillStyle' && value !== '#000000') fill = String(value);
        // A set trap must return true, or the assignment throws a TypeError in strict mode.
        return true;
      },
    });
    // The fill is read when the URL is asked for, after the drawing is done, and ends up in the
    // img source where pillFill() finds it.
    return { context, toPngDataUrl: () => `data:image/png;fill=${fill}` };
  }
}

describe('DeskMapComponent', () => {
  let backend: FakeBackend;
  let fixture: ComponentFixture<DeskMapComponent>;
  let el: HTMLElement;

  // All seeded drivers are active and share one partner; user_id is derived from the id, so the
  // profiles below must be named user-<id>.
  const driver = (id: string, status: string, vehicle: string) => ({
    id,
    user_id: `user-${id}`,
    partner_id: PARTNER,
    status,
    is_active: true,
    vehicle_id: vehicle,
    created_at: ago(86_400),
  });

  beforeEach(async () => {
    // Comes before any service exists, so their timers and clock readings are on the fake time
    // from the start.
    vi.useFakeTimers({ now: NOW });
    FakeMarker.made = 0;
    // One driver for each state. d-home has no position, and d-break has a position 1200 s old
    // beside a heartbeat of 25 s, so only the heartbeat keeps that car from counting as away.
    backend = new FakeBackend()
      .seed(
        'drivers',
        driver('d-free', 'online', 'v1'),
        driver('d-busy', 'online', 'v2'),
        driver('d-break', 'on_break', 'v3'),
        driver('d-home', 'offline', 'v4'),
      )
      .seed(
        'profiles',
        { id: 'user-d-free', first_name: 'Ivan', last_name: 'Horvat', phone: '+385911000001' },
        { id: 'user-d-busy', first_name: 'Ana', last_name: 'Kovačević', phone: '' },
        { id: 'user-d-break', first_name: 'Marko', last_name: 'Babić', phone: '' },
        { id: 'user-d-home', first_name: 'Petra', last_name: 'Marić', phone: '' },
      )
      .seed(
        'vehicles',
        {
          id: 'v1',
          car_number: '101',
          make: 'Škoda',
          model: 'Octavia',
          license_plate: 'ST-101-ZU',
        },
        {
          id: 'v2',
          car_number: '102',
          make: 'Toyota',
          model: 'Corolla',
          license_plate: 'ST-102-ZU',
        },
        { id: 'v3', car_number: '103', make: 'Kia', model: 'Ceed', license_plate: 'ST-103-ZU' },
        { id: 'v4', car_number: '104', make: 'Kia', model: 'Niro', license_plate: 'ST-104-ZU' },
      )
      .seed(
        'driver_locations',
        { driver_id: 'd-free', lat: 43.508, lng: 16.44, heading: 90, updated_at: ago(4) },
        { driver_id: 'd-busy', lat: 43.504, lng: 16.484, heading: null, updated_at: ago(3) },
        { driver_id: 'd-break', lat: 43.512, lng: 16.43, heading: null, updated_at: ago(1200) },
      )
      .seed(
        'driver_heartbeats',
        { driver_id: 'd-busy', last_seen_at: ago(12), received_at: ago(12), app_version: '1.0.9' },
        { driver_id: 'd-break', last_seen_at: ago(25), received_at: ago(25), app_version: '1.0.8' },
      )
      .seed('rides', {
        id: 'ride-1',
        ride_number: 1010,
        status: 'in_progress',
        driver_id: 'd-busy',
        partner_id: PARTNER,
        pickup_address: 'Plaža Žnjan',
        dropoff_address: 'Bačvice',
        requested_at: ago(600),
      });
    // Phones come from a procedure and not from a seeded table. This one is approved, so
    // FleetService attaches it to d-busy and the card can show it.
    backend.procedure('console_devices', () => [
      {
        id: 'phone-1',
        driver_id: 'd-busy',
        status: 'approved',
        label: 'Samsung Galaxy A53',
        model: 'SM-A536B',
        platform: 'android',
        os_version: '14',
        app_version: '1.0.9',
        authorization_serial: '482913',
        last_seen_at: ago(30),
      },
    ]);
    TestBed.configureTestingModule({
      providers: [
        ...provideFakeBackend(backend),
        { provide: RouteService, useValue: { getRoute: async () => null } },
        { provide: MapKitLoader, useValue: { load: async () => fakeKit } },
        { provide: DrawingSurfaces, useValue: new ColourSurfaces() },
        {
          provide: ENVIRONMENT,
          useValue: { mapboxToken: '', mapStyleUrl: '' },
        },
      ],
    });
    // The shell starts both for every screen of the desk.
    TestBed.inject(FleetService).start();
    // The partner id is the one the seeded drivers and ride carry.
    TestBed.inject(BoardService).start(PARTNER);
    fixture = TestBed.createComponent(DeskMapComponent);
    el = fixture.nativeElement as HTMLElement;
    fixture.autoDetectChanges();
    // Waits through the unawaited loading of rows and map kit. Three is the full count, as d-home
    // has nothing to place. Under fake timers vi.waitFor moves the clock on by itself between
    // tries.
    await vi.waitFor(() => expect(FakeMap.last?.markers.size).toBe(3));
  });
  afterEach(() => {
    // Both services are stopped while the module that made them still exists; after the reset,
    // inject() would no longer give these instances. Real timers come back last, once nothing is
    // left running on the fake ones.
    TestBed.inject(BoardService).stop();
    TestBed.inject(FleetService).stop();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // Zoneless change detection runs off a timer, which the fake clock holds until moved.
  const settle = () => vi.advanceTimersByTimeAsync(20);
  // Finds a marker by the driver id on its element and gives undefined when the car is not on the
  // map, which the tests use to check absence.
  const marker = (driverId: string) =>
    [...FakeMap.last.markers].find((m) => m.getElement().dataset['driverId'] === driverId);
  // Reads back the colour that ColourSurfaces wrote into the picture's address. The marker and its
  // img must exist, or this throws.
  const pillFill = (driverId: string) =>
    /fill=(#\w+)/.exec(marker(driverId)!.getElement().querySelector('img')!.src)?.[1];
  // Gives undefined when the card is closed or lacks the field, so a missing field fails the
  // comparison and does not throw.
  const card = (field: string) =>
    el.querySelector(`.card [data-field="${field}"]`)?.textContent?.trim();

  it('draws each located car in its state’s colour and lists every car with the counts', () => {
    expect(
      ['d-free', 'd-busy', 'd-break'].map((id) => [
        marker(id)!.getElement().dataset['state'],
        pillFill(id),
      ]),
    ).toEqual([
      ['free', '#34C759'],
      ['busy', '#FF9F0A'],
      ['break', '#0A84FF'],
    ]);
    // Signed off with no position: listed, but not on the map.
    expect(marker('d-home')).toBeUndefined();
    // The expected order is that of the car numbers, 101 to 104, which FleetService sorts by.
    const listed = [...el.querySelectorAll<HTMLElement>('.car')].map((b) => b.dataset['state']);
    expect(listed).toEqual(['free', 'busy', 'break', 'away']);
    const chips = [...el.querySelectorAll('.chip')].map((c) => c.textContent!.trim());
    expect(chips).toEqual([
      'Svi (4)',
      'Slobodni (1)',
      'U vožnji (1)',
      'Na pauzi (1)',
      'Nedostupni (1)',
    ]);
    // The first cars decide the view: the box around the three located ones.
    expect(FakeMap.last.framed).toEqual([
      [16.43, 43.504],
      [16.484, 43.512],
    ]);
  });

  it('opens the driver’s card from the car’s marker, with the ride, heartbeat, app and phone', async () => {
    // A DOM click on the marker's own element, the same way in as a dispatcher's click on the map.
    marker('d-busy')!.getElement().click();
    await settle();
    expect(el.querySelector('.card h2')?.textContent).toContain('102 · Ana Kovačević');
    // Compared as one object, so a failure shows all the fields together. The values join several
    // sources: driver and vehicle rows, the ride on the board, the heartbeat of 12 s ago and the
    // approved phone.
    expect({
      status: card('status'),
      vehicle: card('vehicle'),
      ride: card('ride'),
      heartbeat: card('heartbeat'),
      app: card('app'),
      phone: card('phone'),
    }).toEqual({
      status: 'Zauzet',
      vehicle: '102 · Toyota Corolla · ST-102-ZU',
      ride: '#1010 · u vožnji · Plaža Žnjan → Bačvice',
      heartbeat: '12 s',
      app: '1.0.9',
      phone: 'Samsung Galaxy A53 · android 14 · #482913',
    });
    expect(marker('d-busy')!.getElement().classList).toContain('selected');
    // The map takes longitude first, while the rows store lat and lng. toMatchObject leaves other
    // camera options, such as a zoom, open.
    expect(FakeMap.last.eased.at(-1)).toMatchObject({ center: [16.484, 43.504] });
  });

  it('moves the same markers as positions arrive and greys a car that falls silent', async () => {
    // Taken after the setup has placed its three markers, so any marker built later would raise
    // the count.
    const before = FakeMarker.made;
    // From now on the free car reports from further north and the busy car's phone says nothing more.
    await vi.advanceTimersByTimeAsync(130_000);
    // Replaces the seeded answer from here on. The free car's stamp lies 128 s after NOW, which
    // makes it about 12 s old once 140 s have passed. The busy car keeps its old stamps, by then
    // 143 s for the position and 152 s for the heartbeat.
    backend.answer('select', 'driver_locations', () => ({
      data: [
        { driver_id: 'd-free', lat: 43.52, lng: 16.44, heading: 90, updated_at: ago(-128) },
        { driver_id: 'd-busy', lat: 43.504, lng: 16.484, heading: null, updated_at: ago(3) },
        { driver_id: 'd-break', lat: 43.512, lng: 16.43, heading: null, updated_at: ago(1200) },
      ],
      error: null,
    }));
    // One full FLEET_POLL_MS, so at least one poll reads the new answer.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(marker('d-free')!.lngLat).toEqual([16.44, 43.52]);
    expect(marker('d-free')!.getElement().dataset['state']).toBe('free');
    // The ride is still open, yet silence wins over 'busy'.
    expect(marker('d-busy')!.getElement().dataset['state']).toBe('away');
    expect(pillFill('d-busy')).toBe('#8E8E93');
    // Position, state and colour all changed on the existing markers, with none rebuilt.
    expect(FakeMarker.made).toBe(before);
  });

  it('walks the list with the arrow keys, filters by state, and closes the card with Escape', async () => {
    // Sent to whatever has the focus, as a real key press would be, and bubbling, so a handler on
    // the list around the cars receives it too.
    const key = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    el.querySelector<HTMLElement>('.car')!.focus();
    // With no card open, the first ArrowDown picks car 101 and does not skip ahead to 102,
    // although the focus is already on the first entry.
    key('ArrowDown');
    await settle();
    expect(el.querySelector('.card h2')?.textContent).toContain('101 · Ivan Horvat');
    key('End');
    await settle();
    expect(el.querySelector('.card h2')?.textContent).toContain('104 · Petra Marić');
    // A car that is not on the map can still be chosen from the list, and its card says that the
    // position is unknown.
    expect(card('position')).toBe('nije poznat');
    // The focus has to move along with the selection, or the next key would start from the wrong
    // entry.
    expect(document.activeElement?.getAttribute('data-car')).toBe('d-home');

    key('Escape');
    await settle();
    expect(el.querySelector('.card')).toBeNull();
    // Closing the card leaves the focus on the same car, so a keyboard user keeps their place in
    // the list.
    expect(document.activeElement?.getAttribute('data-car')).toBe('d-home');

    el.querySelector<HTMLElement>('.chip[data-filter="break"]')!.click();
    await settle();
    expect([...el.querySelectorAll<HTMLElement>('.car')].map((c) => c.dataset['car'])).toEqual([
      'd-break',
    ]);
    // The filter works on the map as well: markers of hidden cars are removed from it, not only
    // left out of the list.
    expect([...FakeMap.last.markers].map((m) => m.getElement().dataset['driverId'])).toEqual([
      'd-break',
    ]);
  });
});
