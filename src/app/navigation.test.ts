/*
 * Drives the app's route table and its reuse strategy through Angular's router testing harness,
 * with a session gate whose restore each navigation test ends by hand. The first suite checks
 * which URL a start ends on for signed-in and signed-out drivers, and that nothing is decided
 * while the restore is pending. The second checks which screens keep their instance, first by
 * navigating over a small table of its own, then by calling the strategy directly.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouteReuseStrategy, provideRouter, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { SessionGate } from './auth/session-gate';
import { DriverMapReuseStrategy } from './core/driver-map-reuse-strategy';
import { SIGNED_IN_DRIVER } from './core/session/session-parts';
import { routes } from './routes';

class ControlledGate extends SessionGate {
  authenticated = false;
  private release!: () => void;
  /**
   * The promise executor runs at once, so `release` is set while this field initialises. Keep
   * `release` declared above it: with native class fields a later declaration would reset it to
   * undefined.
   */
  private readonly restored = new Promise<void>((resolve) => (this.release = resolve));

  ready(): Promise<void> {
    return this.restored;
  }

  isAuthenticated(): boolean {
    return this.authenticated;
  }

  /**
   * The flag is set before the promise resolves, so code waiting on `ready()` reads the final
   * answer when it wakes.
   */
  finishRestore(authenticated: boolean): void {
    this.authenticated = authenticated;
    this.release();
  }
}

async function setUp(gate: ControlledGate, table: Routes = routes) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter(table),
      { provide: SessionGate, useValue: gate },
      { provide: RouteReuseStrategy, useClass: DriverMapReuseStrategy },
      // Only the routing is under test: the shell opens with no session running behind it.
      { provide: SIGNED_IN_DRIVER, useValue: signal(null) },
    ],
  });
  const harness = await RouterTestingHarness.create();
  return { harness, router: TestBed.inject(Router) };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so one call lets pending
 * router steps run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('guards', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    [false, '/', '/auth/sign-in'],
    [true, '/', '/home'],
    [false, '/home', '/auth/sign-in'],
    [true, '/auth/sign-in', '/home'],
    [true, '/auth/device', '/home'],
    [false, '/auth', '/auth/sign-in'],
    [false, '/unknown/path', '/auth/sign-in'],
    [true, '/unknown/path', '/home'],
  ])('signed in %s: %s ends on %s', async (authenticated, start, end) => {
    const gate = new ControlledGate();
    const { harness, router } = await setUp(gate);
    // Not awaited here: the navigation waits for the restore, which only the next line finishes,
    // so awaiting would hang.
    const navigation = harness.navigateByUrl(start);
    gate.finishRestore(authenticated);
    // A rejected navigation is ignored because the case is judged only by the URL it ends on.
    await navigation.catch(() => undefined);
    await settle();
    await router.navigateByUrl(router.url); // let a redirect the guard started finish
    expect(router.url).toBe(end);
  });

  it('neither guard decides before the restore has finished', async () => {
    const gate = new ControlledGate();
    const { harness, router } = await setUp(gate);
    let finished = false;
    void harness.navigateByUrl('/home').finally(() => (finished = true));
    // Five timer turns give a guard that does not wait enough time to finish and fail the test.
    for (let i = 0; i < 5; i++) await settle();
    expect(finished).toBe(false);
    expect(router.url).toBe('/');
    gate.finishRestore(true);
    await vi.waitFor(() => expect(router.url).toBe('/home'));
  });
});

@Component({ template: 'map' })
class MapScreen {}
@Component({ template: 'meter' })
class MeterScreen {}
@Component({ template: 'other' })
class OtherScreen {}

describe('DriverMapReuseStrategy', () => {
  afterEach(() => TestBed.resetTestingModule());

  const table: Routes = [
    { path: 'driver-map', component: MapScreen },
    { path: 'taximeter', component: MeterScreen },
    { path: 'home', component: OtherScreen },
  ];

  it('keeps the fleet map view across visits and creates other screens afresh', async () => {
    const gate = new ControlledGate();
    gate.finishRestore(true);
    const { harness } = await setUp(gate, table);
    const map = await harness.navigateByUrl('/driver-map', MapScreen);
    const home = await harness.navigateByUrl('/home', OtherScreen);
    await harness.navigateByUrl('/taximeter', MeterScreen);
    // `toBe` compares identity: the first map instance must return after two other screens were
    // shown.
    expect(await harness.navigateByUrl('/driver-map', MapScreen)).toBe(map);
    expect(await harness.navigateByUrl('/home', OtherScreen)).not.toBe(home);
  });

  it('keeps one screen instance when only the query parameters change', async () => {
    const gate = new ControlledGate();
    gate.finishRestore(true);
    const { harness } = await setUp(gate, table);
    const first = await harness.navigateByUrl('/taximeter?rideId=a', MeterScreen);
    const second = await harness.navigateByUrl('/taximeter?rideId=b', MeterScreen);
    expect(second).toBe(first);
  });

  it('takes its five decisions only for the fleet map', () => {
    const strategy = new DriverMapReuseStrategy();
    const mapConfig = { path: 'driver-map' };
    const otherConfig = { path: 'home' };
    // The snapshots carry nothing but `routeConfig`, so the strategy's decisions can rest on that
    // alone.
    const map = { routeConfig: mapConfig } as never;
    const other = { routeConfig: otherConfig } as never;
    const handle = {} as never;

    expect(strategy.shouldDetach(map)).toBe(true);
    expect(strategy.shouldDetach(other)).toBe(false);
    expect(strategy.shouldAttach(map)).toBe(false); // nothing stored yet
    // Storing for another route must leave the map's slot empty, as the next line checks.
    strategy.store(other, handle);
    expect(strategy.retrieve(map)).toBeNull();
    strategy.store(map, handle);
    expect(strategy.shouldAttach(map)).toBe(true);
    expect(strategy.retrieve(map)).toBe(handle);
    expect(strategy.retrieve(other)).toBeNull();
    strategy.store(map, null); // the router clearing the slot does not empty it
    expect(strategy.retrieve(map)).toBe(handle);
    // Two separate snapshot objects sharing one config count as the same route.
    expect(strategy.shouldReuseRoute(map, { routeConfig: mapConfig } as never)).toBe(true);
    expect(strategy.shouldReuseRoute(map, other)).toBe(false);
  });
});
