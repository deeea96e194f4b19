/*
 * Checks that createFareEngine wires an engine to real browser timers, the injected clock and web
 * storage. Vitest's fake timers drive a ride, then resetting the TestBed module destroys the
 * injector the engine was made in, which must stop the meter.
 */
import { TestBed } from '@angular/core/testing';
import { AnimationFrames } from '../platform/animation-frame';
import { FakeAnimationFrames } from '../platform/testing/fake-animation-frames';
import { MemoryWebStorage, WebStorage } from '../platform/web-storage';
import { METER_STATE_KEY } from './meter-persistence';
import { createFareEngine } from './meter-factory';
import { FakeRideGateway, RIDE } from './testing/engine-harness';

describe('createFareEngine', () => {
  afterEach(() => vi.useRealTimers());

  it('runs on the platform timers and the app clock, saves to web storage and stops with its owner', () => {
    // Must come before the engine is created, so that its timers and clock readings are the fake
    // ones.
    vi.useFakeTimers({ now: Date.UTC(2025, 5, 2, 8) });
    const storage = new MemoryWebStorage();
    const frames = new FakeAnimationFrames();
    TestBed.configureTestingModule({
      providers: [
        { provide: WebStorage, useValue: storage },
        { provide: AnimationFrames, useValue: frames },
      ],
    });
    const engine = TestBed.runInInjectionContext(() =>
      createFareEngine(() => null, new FakeRideGateway()),
    );
    engine.takeRide(RIDE);
    engine.startFresh();

    vi.advanceTimersByTime(20_250);
    expect(engine.elapsedSeconds()).toBe(20);
    expect(engine.billingMode()).toBe('waiting');
    // Saves fall every 5 s, so the last one was at 20,000 ms, 250 ms before now.
    expect(JSON.parse(storage.getItem(METER_STATE_KEY) ?? '{}').savedAt).toBe(Date.now() - 250);

    TestBed.resetTestingModule();
    expect(engine.running()).toBe(false);
    expect(frames.active).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
