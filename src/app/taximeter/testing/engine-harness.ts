import { CITY_CENTER, type PositionFix } from '../../location/position.model';
import { FakeAnimationFrames } from '../../platform/testing/fake-animation-frames';
import { MemoryWebStorage } from '../../platform/web-storage';
import { EARTH_RADIUS_KM } from '../../rides/fare-math';
import type { FareConfig } from '../../rides/ride.model';
import { FareEngine, type MeterRideGateway, type RideTariff } from '../fare-engine';
import { FakeTimeline } from '../../core/testing/fake-timeline';

/** Records the tariff writes and serves a fixed tariff list. */
export class FakeRideGateway implements MeterRideGateway {
  readonly tariffWrites: unknown[][] = [];
  loads = 0;

  constructor(public configs: FareConfig[] = []) {}

  async getFareConfigs(): Promise<FareConfig[]> {
    this.loads++;
    return this.configs;
  }

  async updateFareConfig(
    ...args: Parameters<MeterRideGateway['updateFareConfig']>
  ): Promise<boolean> {
    this.tariffWrites.push(args);
    return true;
  }
}

export function tariff(
  overrides: Partial<FareConfig> & Pick<FareConfig, 'id' | 'name'>,
): FareConfig {
  return {
    franchise_id: 'f1',
    is_default: false,
    is_fixed: false,
    base_fee: 2.5,
    per_km_rate: 1.2,
    per_minute_rate: 0.25,
    minimum_fare: 4,
    cancellation_fee: 3,
    ...overrides,
  };
}

export const RIDE: RideTariff = {
  id: 'ride-1',
  fare_config_id: 'day',
  tariff_is_fixed: false,
  tariff_per_km: 1.2,
  tariff_per_min: 0.25,
  tariff_base_fee: 2.5,
};

/** A point `northM` metres north (and `eastM` east) of the city centre. */
export function pointAt(northM: number, eastM = 0): { lat: number; lng: number } {
  const lat = CITY_CENTER.lat + ((northM / 1000 / EARTH_RADIUS_KM) * 180) / Math.PI;
  const lng =
    CITY_CENTER.lng +
    ((eastM / 1000 / (EARTH_RADIUS_KM * Math.cos((CITY_CENTER.lat * Math.PI) / 180))) * 180) /
      Math.PI;
  return { lat, lng };
}

/** How far north of the city centre a latitude lies, metres. */
export function northOf(lat: number): number {
  return (((lat - CITY_CENTER.lat) * Math.PI) / 180) * EARTH_RADIUS_KM * 1000;
}

/** One engine on a fake clock with a latest fix the test sets, fake frames and storage. */
export function createHarness(
  options: { storage?: MemoryWebStorage; start?: number; configs?: FareConfig[] } = {},
) {
  const timeline = new FakeTimeline(options.start);
  const frames = new FakeAnimationFrames();
  const storage = options.storage ?? new MemoryWebStorage();
  const rides = new FakeRideGateway(options.configs);
  const logs: string[] = [];
  let latest: PositionFix | null = null;
  // The phone's clock as the meter reads it; the timers keep running on the timeline.
  let clockOffsetMs = 0;
  const engine = new FareEngine({
    clock: {
      now: () => timeline.now() + clockOffsetMs,
      every: (ms, callback) => timeline.every(ms, callback),
    },
    currentFix: () => latest,
    frames,
    rides,
    storage,
    log: {
      info: (message, ...values) => logs.push([message, ...values].join(' ')),
      warn: (message) => logs.push(message),
      error: (message) => logs.push(message),
    },
  });

  /** Makes a fix at `northM` metres the latest one, stamped now unless told otherwise. */
  const fixAt = (northM: number, extra: Partial<PositionFix> = {}): PositionFix => {
    latest = {
      ...pointAt(northM),
      heading: null,
      speed: null,
      accuracy: 5,
      timestamp: timeline.now(),
      ...extra,
    };
    return latest;
  };
  const setFix = (fix: PositionFix | null) => {
    latest = fix;
  };
  /** Sets the phone's clock `ms` away from real time (negative: set back). */
  const setPhoneClockOffset = (ms: number) => {
    clockOffsetMs = ms;
  };

  /** Drives north at `kmh`, one fix a second, for `seconds`; returns the position reached. */
  const driveNorth = (fromM: number, kmh: number, seconds: number): number => {
    let at = fromM;
    for (let i = 0; i < seconds; i++) {
      timeline.advance(1000);
      at += kmh / 3.6;
      fixAt(at);
    }
    return at;
  };

  return {
    timeline,
    frames,
    storage,
    rides,
    logs,
    engine,
    fixAt,
    setFix,
    setPhoneClockOffset,
    driveNorth,
  };
}
