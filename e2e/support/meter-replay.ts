import type { DriveFix } from './drive';

export interface ReplayTariff {
  tariff_base_fee: number;
  tariff_per_km: number;
  tariff_per_min: number;
}

/**
 * The app's own fare engine run in Node on the same fixes at the same moments as the page ran them:
 * what the page's meter must have reached, computed without trusting the page.
 */
export async function replayMeter(
  tariff: ReplayTariff,
  startMs: number,
  fixes: readonly DriveFix[],
): Promise<{ fare_final: number; actual_distance_km: number; wait_duration_min: number }> {
  // Angular's compiler has to be loaded before code that may need compiling at run time; static
  // imports of the app's modules would run ahead of it.
  await import('@angular/compiler');
  const { FareEngine } = await import('../../src/app/taximeter/fare-engine');
  const { FakeTimeline } = await import('../../src/app/core/testing/fake-timeline');
  const { FakeAnimationFrames } =
    await import('../../src/app/platform/testing/fake-animation-frames');
  const { MemoryWebStorage } = await import('../../src/app/platform/web-storage');
  const timeline = new FakeTimeline(startMs);
  let latest: {
    lat: number;
    lng: number;
    accuracy: number;
    timestamp: number;
    heading: null;
    speed: null;
  } | null = null;
  const engine = new FareEngine({
    clock: timeline,
    // A closure, so the engine reads the fix current at that moment; null before the first.
    currentFix: () => latest,
    frames: new FakeAnimationFrames(),
    rides: { getFareConfigs: async () => [], updateFareConfig: async () => true },
    storage: new MemoryWebStorage(),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  engine.takeRide({ id: 'replay', fare_config_id: null, tariff_is_fixed: false, ...tariff });
  engine.startFresh();
  for (const fix of fixes) {
    // Stamped before the clock moves: the third fix carries startMs + 2000.
    latest = { ...fix, accuracy: 5, timestamp: timeline.now(), heading: null, speed: null };
    timeline.advance(1000);
  }
  const result = engine.finish();
  return {
    fare_final: result.fare_final,
    actual_distance_km: result.actual_distance_km,
    wait_duration_min: result.wait_duration_min,
  };
}
