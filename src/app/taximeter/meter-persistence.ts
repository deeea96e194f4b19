import type { WebStorage } from '../platform/web-storage';
import type { BillingMode, Breadcrumb, LagEntry, MeterState, TrackState } from './meter.model';

export const METER_STATE_KEY = 'zun_taximeter_state';
export const METER_BREADCRUMBS_KEY = 'zun_taximeter_breadcrumbs';

/** How often a running meter is saved. */
export const PERSIST_INTERVAL_MS = 5000;
/** A straight-line gap at restore of this length or more is not billed. */
export const MAX_GAP_KM = 50;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/** Largest distance from the epoch that a Date can hold, ms. */
const MAX_DATE_MS = 8.64e15;
const isMoment = (value: unknown): value is number =>
  isFiniteNumber(value) && Math.abs(value) <= MAX_DATE_MS;
const isBillingMode = (value: unknown): value is BillingMode =>
  value === 'driving' || value === 'waiting';

const allFinite = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every(isFiniteNumber);

/** The entries of a saved list that have a finite number in each of `keys`; none when no list. */
function recordsOf<T>(value: unknown, keys: string[]): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is T =>
      typeof r === 'object' &&
      r !== null &&
      keys.every((k) => isFiniteNumber((r as Record<string, unknown>)[k])),
  );
}

/** A saved filter that the precise rules can go on with; anything else restarts the filter. */
function readTrackState(value: unknown): TrackState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const numbers = [v['originLat'], v['originLng'], v['t'], v['speed'], v['rejects']];
  if (!numbers.every(isFiniteNumber) || typeof v['still'] !== 'boolean') return undefined;
  if (!allFinite(v['x'], 4) || !allFinite(v['p'], 16) || !Array.isArray(v['window'])) {
    return undefined;
  }
  const window = recordsOf<TrackState['window'][number]>(v['window'], ['t', 'e', 'n', 'v', 'acc']);
  return {
    originLat: v['originLat'] as number,
    originLng: v['originLng'] as number,
    x: v['x'],
    p: v['p'],
    t: v['t'] as number,
    speed: v['speed'] as number,
    still: v['still'],
    rejects: v['rejects'] as number,
    window,
    ...(allFinite(v['anchor'], 2) ? { anchor: [v['anchor'][0], v['anchor'][1]] } : {}),
    // A save from before the speeds were kept judges the waiting afresh from the next fixes.
    speeds: recordsOf<{ t: number; v: number }>(v['speeds'], ['t', 'v']),
    ...readLag(v['lag'], v['owed']),
  };
}

/** The smoother's history, whole or not at all: without it the smoother starts empty. */
function readLag(lag: unknown, owed: unknown): Pick<TrackState, 'lag' | 'owed'> {
  const debt = isFiniteNumber(owed) && owed < 0 ? { owed } : {};
  if (!Array.isArray(lag)) return debt;
  const entries = lag.every(
    (l) =>
      isRecord(l) &&
      isFiniteNumber(l['dt']) &&
      l['dt'] > 0 &&
      isFiniteNumber(l['km']) &&
      allFinite(l['x'], 4) &&
      allFinite(l['p'], 16),
  );
  if (!entries || lag.length === 0) return debt;
  return {
    ...debt,
    lag: (lag as LagEntry[]).map((l) => ({ dt: l.dt, x: l.x.slice(), p: l.p.slice(), km: l.km })),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The stored object as a `MeterState`, or null when any field is missing or of the wrong kind. */
function readMeterState(value: unknown): MeterState | null {
  if (!isRecord(value)) return null;
  const { rideId, fareConfigId, billingMode, track } = value;
  const { fareInternal, distanceKm, waitingAccumulatedMs, lastLat, lastLng } = value;
  const { meterStartedAt, savedAt } = value;
  if (typeof rideId !== 'string' || typeof fareConfigId !== 'string') return null;
  if (
    !isFiniteNumber(fareInternal) ||
    !isFiniteNumber(distanceKm) ||
    !isFiniteNumber(waitingAccumulatedMs) ||
    !isFiniteNumber(lastLat) ||
    !isFiniteNumber(lastLng) ||
    !isBillingMode(billingMode)
  ) {
    return null;
  }
  // The restore writes both as dates; a value outside the calendar would stop it.
  if (!isMoment(meterStartedAt) || !isMoment(savedAt)) return null;
  return {
    rideId,
    fareInternal,
    distanceKm,
    waitingAccumulatedMs,
    meterStartedAt,
    lastLat,
    lastLng,
    billingMode,
    fareConfigId,
    savedAt,
    ...(track !== undefined ? { track: readTrackState(track) } : {}),
  };
}

function isBreadcrumb(value: unknown): value is Breadcrumb {
  return (
    isRecord(value) && [value['lat'], value['lng'], value['t'], value['spd']].every(isFiniteNumber)
  );
}

/**
 * The saved meter in the web view's synchronous store: one key for the state, one for the route.
 * Only one meter is kept; saving replaces whatever meter was saved before.
 */
export class MeterPersistence {
  /**
   * The route only grows while a meter runs, and a long ride's route is thousands of points, so
   * its text is built once and extended by the points added since the last save.
   */
  private routeText: { list: readonly Breadcrumb[]; count: number; body: string } | null = null;

  constructor(private readonly storage: WebStorage) {}

  /**
   * Writes the state, then the route. A store that refuses the state keeps the previous meter whole
   * (its route is not replaced either); one that refuses only the larger route keeps the new fare
   * with the route of the last save that fitted.
   */
  save(state: MeterState, breadcrumbs: readonly Breadcrumb[]): boolean {
    if (!this.storage.setItem(METER_STATE_KEY, JSON.stringify(state))) return false;
    return this.storage.setItem(METER_BREADCRUMBS_KEY, this.routeJson(breadcrumbs));
  }

  /**
   * The saved meter of `rideId`. Another ride's meter is removed (it can no longer be resumed);
   * unreadable text gives null and stays, so nothing is lost by reading it.
   */
  load(rideId: string): MeterState | null {
    const text = this.storage.getItem(METER_STATE_KEY);
    if (text === null) return null;
    let state: MeterState | null;
    try {
      state = readMeterState(JSON.parse(text));
    } catch {
      return null;
    }
    if (state === null) return null;
    if (state.rideId !== rideId) {
      this.clear();
      return null;
    }
    return state;
  }

  /** The saved route; empty when there is none or it cannot be read. Unreadable points are dropped. */
  loadBreadcrumbs(): Breadcrumb[] {
    const text = this.storage.getItem(METER_BREADCRUMBS_KEY);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isBreadcrumb) : [];
    } catch {
      return [];
    }
  }

  clear(): void {
    this.storage.removeItem(METER_STATE_KEY);
    this.storage.removeItem(METER_BREADCRUMBS_KEY);
  }

  /** Same text as JSON.stringify(list) for a list that is only appended to. */
  private routeJson(list: readonly Breadcrumb[]): string {
    let cached = this.routeText;
    if (cached === null || cached.list !== list || cached.count > list.length) {
      cached = { list, count: 0, body: '' };
    }
    let body = cached.body;
    for (let i = cached.count; i < list.length; i++) {
      body += (i === 0 ? '' : ',') + JSON.stringify(list[i]);
    }
    this.routeText = { list, count: list.length, body };
    return `[${body}]`;
  }
}
