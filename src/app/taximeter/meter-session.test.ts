/*
 * Runs the session's meter with Angular's injector on faked timers, replacing only storage,
 * frames, location and rides, so that the wiring between them is what gets tested. A ride is
 * started, time is moved on, and the stored state and leftover timers are checked before and after
 * the session stops.
 */
import { TestBed } from '@angular/core/testing';
import { LocationService } from '../location/location.service';
import { AnimationFrames } from '../platform/animation-frame';
import { FakeAnimationFrames } from '../platform/testing/fake-animation-frames';
import { MemoryWebStorage, WebStorage } from '../platform/web-storage';
import { RideService } from '../rides/ride.service';
import { METER_STATE_KEY } from './meter-persistence';
import { MeterSession } from './meter-session';
import { FakeRideGateway, RIDE } from './testing/engine-harness';

describe('MeterSession', () => {
  afterEach(() => vi.useRealTimers());

  it('runs its meter on the app clock and frames, saves it to web storage, and stops it at sign-out', () => {
    // Faked before the session is created, so the meter's start time and its timers both belong to
    // the controlled clock.
    vi.useFakeTimers({ now: Date.UTC(2025, 5, 2, 8) });
    const storage = new MemoryWebStorage();
    const frames = new FakeAnimationFrames();
    TestBed.configureTestingModule({
      providers: [
        { provide: WebStorage, useValue: storage },
        { provide: AnimationFrames, useValue: frames },
        { provide: LocationService, useValue: { currentGeoPosition: () => null } },
        { provide: RideService, useValue: new FakeRideGateway() },
      ],
    });
    const session = TestBed.inject(MeterSession);
    const engine = session.engine;
    engine.takeRide(RIDE);
    engine.startFresh();

    // Saves fall at 5, 10, 15 and 20 s, so the last one is 250 ms old here. With no fix at all the
    // meter has gone over to waiting.
    vi.advanceTimersByTime(20_250);
    expect(engine.elapsedSeconds()).toBe(20);
    expect(engine.billingMode()).toBe('waiting');
    expect(JSON.parse(storage.getItem(METER_STATE_KEY) ?? '{}').savedAt).toBe(Date.now() - 250);

    session.stop();
    expect(engine.running()).toBe(false);
    // A frame or timer left behind would keep the meter working after sign-out.
    expect(frames.active).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Saved for the next sign-in.
    expect(JSON.parse(storage.getItem(METER_STATE_KEY) ?? '{}').rideId).toBe(RIDE.id);
  });
});
