/** Mean Earth radius used for all distances in the app. */
export const EARTH_RADIUS_KM = 6371;

export interface LatLngPoint {
  lat: number;
  lng: number;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in km. */
export function haversineKm(a: LatLngPoint, b: LatLngPoint): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Cuts a fare down to 0.10. A plain floor(x * 10) / 10 takes 0.10 from fares whose decimal value is
 * a whole tenth but whose binary sum lands a hair below it (2.5 + 18 × 1.2 is 24.099999999999998,
 * 8.2 − 0.9 is 7.299999999999999), so the scaled value is first read to 15 significant digits, the
 * precision a double carries, the same way the money format reads amounts. Anything really below
 * the tenth (7.08, 6.9999) is still cut down.
 */
export function floorToTenth(value: number): number {
  const scaled = Number((value * 10).toPrecision(15));
  return Math.floor(scaled) / 10;
}

/** Rounds to `decimals` places, halves up, reading the scaled value to 15 significant digits. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(Number((value * factor).toPrecision(15))) / factor;
}

/**
 * Tariff fields the estimate needs (those of a `FareConfig`), spelled out so that the dispatch tools
 * of the local backend can quote the same price without the app's model.
 */
export interface EstimateTariff {
  base_fee: number;
  per_km_rate: number;
  per_minute_rate: number;
  minimum_fare: number;
  is_fixed: boolean;
}

/**
 * Price of a planned route: a fixed tariff costs its base fee as it is; a metered one costs base +
 * distance + time, at least the minimum fare (applied before rounding), in whole cents, halves up.
 */
export function estimateFare(km: number, minutes: number, tariff: EstimateTariff): number {
  if (tariff.is_fixed) return tariff.base_fee;
  const raw = tariff.base_fee + km * tariff.per_km_rate + minutes * tariff.per_minute_rate;
  const fare = Math.max(raw, tariff.minimum_fare);
  // Plain Math.round(fare * 100) rounds 4.225 (422.49999999999994 cents) down; halves go up here.
  return roundTo(fare, 2);
}
