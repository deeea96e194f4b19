/*
 * Checks distances against closed-form arcs of the sphere, and the rounding and price functions
 * against amounts that binary doubles hold slightly too low. Several cases first show that the
 * plain `Math` formula misses the expected value, which proves that the input really exercises the
 * correction.
 */
import { estimateFare, floorToTenth, haversineKm, roundTo } from './fare-math';
import { DEFAULT_FARE_CONFIG } from './ride.model';

describe('haversineKm', () => {
  it.each([
    ['the same point', { lat: 43.5081, lng: 16.4402 }, { lat: 43.5081, lng: 16.4402 }, 0],
    ['one degree of latitude', { lat: 43, lng: 16 }, { lat: 44, lng: 16 }, (6371 * Math.PI) / 180],
    ['a quarter of the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 90 }, (6371 * Math.PI) / 2],
    ['pole to pole', { lat: 90, lng: 0 }, { lat: -90, lng: 0 }, 6371 * Math.PI],
  ])('%s', (_, a, b, km) => {
    // One decimal place here means within 0.05 km; swapping the points must agree far more
    // closely.
    expect(haversineKm(a, b)).toBeCloseTo(km, 1);
    expect(haversineKm(b, a)).toBeCloseTo(haversineKm(a, b), 12);
  });
});

describe('floorToTenth', () => {
  it.each([
    [7.08, 7],
    [7.3, 7.3],
    [7.35, 7.3],
    [6.9999, 6.9],
    [0, 0],
    [2.5, 2.5],
    [0.05, 0],
    [123456.78, 123456.7],
  ])('%s → %s', (value, expected) => {
    expect(floorToTenth(value)).toBe(expected);
  });

  // Sums whose decimal value is a whole tenth but whose double lands just below it: a plain
  // Math.floor(x * 10) / 10 takes 0.10 off each of these.
  it.each([
    ['8.2 − 0.9', 8.2 - 0.9, 7.3],
    ['2.5 + 18 × 1.2', 2.5 + 18 * 1.2, 24.1],
    ['2.5 + 4.6 × 1.5', 2.5 + 4.6 * 1.5, 9.4],
    ['0.7 + 0.6', 0.7 + 0.6, 1.3],
    ['0.3 − 0.1', 0.3 - 0.1, 0.2],
  ])('%s is the tenth it stands for', (_, value, expected) => {
    // 8.2 − 0.9 scales to 72.99999999999999, which a plain floor cuts to 7.2; read to 15 digits it
    // is 73, giving 7.3.
    expect(Math.floor(value * 10) / 10).toBeLessThan(expected);
    expect(floorToTenth(value)).toBe(expected);
  });
});

describe('roundTo', () => {
  // 1.005 × 100 lands just below 100.5; the 15-digit reading restores the half, so it rounds to
  // 101 and gives 1.01.
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [1.2345, 3, 1.235],
    [0.04999, 1, 0],
    [3.45, 1, 3.5],
  ])('%s to %s places → %s', (value, decimals, expected) => {
    expect(roundTo(value, decimals)).toBe(expected);
  });
});

describe('estimateFare', () => {
  const tariff = {
    base_fee: 2.5,
    per_km_rate: 1.2,
    per_minute_rate: 0.3,
    minimum_fare: 3.5,
    is_fixed: false,
  };

  // The sums before the minimum and rounding are 2.5 + 0.48 + 0.3 = 3.28, 2.5 + 12 + 4.5 = 19 and
  // 2.5 + 3.996 + 2.31 = 8.806.
  it.each([
    ['raised to the minimum', 0.4, 1, 3.5],
    ['above the minimum', 10, 15, 19],
    ['in whole cents', 3.33, 7.7, 8.81],
  ])('%s', (_, km, minutes, fare) => {
    expect(estimateFare(km, minutes, tariff)).toBe(fare);
  });

  it('rounds a half cent up even when the double sits just below it', () => {
    // 2.5 + 1.5 × 1.15 = 4.225, whose double times 100 is 422.49999999999994.
    const halves = { ...tariff, per_km_rate: 1.15, per_minute_rate: 0, minimum_fare: 0 };
    expect(Math.round((2.5 + 1.5 * 1.15) * 100) / 100).toBe(4.22);
    expect(estimateFare(1.5, 0, halves)).toBe(4.23);
  });

  it('gives a fixed tariff its price unrounded, whatever the route', () => {
    expect(estimateFare(120, 90, { ...tariff, is_fixed: true, base_fee: 25 })).toBe(25);
    // A fixed price returns before the rounding step, so its third decimal stays.
    expect(estimateFare(0, 0, { ...tariff, is_fixed: true, base_fee: 12.345 })).toBe(12.345);
  });

  it('prices the fallback tariff', () => {
    expect(estimateFare(5, 10, DEFAULT_FARE_CONFIG)).toBe(11);
  });
});
