/*
 * Checks the figures and labels the archive derives from its rides: revenue sums, differences
 * between estimate and actual, the comparison grid and the tariff text. The inputs sit at the
 * edges where a result changes, such as missing final fares, cancellation fees, differences below
 * 0.05 and half minutes.
 */
import {
  comparisonRows,
  computeStats,
  diffClass,
  diffLabel,
  tariffLabel,
  type HistoryRide,
} from './history.model';

describe('archive statistics', () => {
  it('counts completed fares (or their estimate) and only the fees of cancelled rides', () => {
    const stats = computeStats([
      { status: 'completed', fare_final: 12.4, fare_estimate: 11, payment_method: 'cash' },
      {
        status: 'completed',
        fare_final: null,
        fare_estimate: 8.1,
        payment_method: 'card_in_app',
      },
      { status: 'completed', fare_final: null, fare_estimate: 0, payment_method: 'card_in_car' },
      { status: 'completed', fare_final: 3.3, fare_estimate: 3, payment_method: 'voucher' },
      { status: 'cancelled', fare_final: 5, fare_estimate: 9, payment_method: 'card_in_car' },
      { status: 'cancelled', fare_final: 0, fare_estimate: 9, payment_method: 'cash' },
      { status: 'cancelled', fare_final: null, fare_estimate: 9, payment_method: 'cash' },
    ]);
    // The total is 12.4 + 8.1 + 0 + 3.3 + 5 = 28.8. The voucher's 3.3 belongs to none of the three
    // methods, so those add up to only 25.5. The estimates of 9 on cancelled rides are never
    // counted.
    expect(stats).toEqual({
      totalRides: 7,
      completedRides: 4,
      cancelledRides: 3,
      totalRevenue: 28.8,
      revenueCash: 12.4,
      revenueCardApp: 8.1,
      revenueCardCar: 5,
    });
  });

  it('rounds the sums of the exact amounts', () => {
    // 0.1 + 0.2 is 0.30000000000000004; 1.005 is stored just below 1.005.
    expect(
      computeStats([
        { status: 'completed', fare_final: 0.1, fare_estimate: 0, payment_method: 'cash' },
        { status: 'completed', fare_final: 0.2, fare_estimate: 0, payment_method: 'cash' },
      ]).revenueCash,
    ).toBe(0.3);
    // Rounding works on the stored double, which lies just below 1.005, so the result is 1 and not
    // 1.01.
    expect(
      computeStats([
        { status: 'completed', fare_final: 1.005, fare_estimate: 0, payment_method: 'cash' },
      ]).totalRevenue,
    ).toBe(1);
  });
});

describe('estimate against actual', () => {
  // Label and class share the 0.05 threshold, so a coloured row always has a label. 10.04 against
  // 10 differs by 0.04 and counts as equal; a missing actual value gives no difference at all.
  it.each([
    [10.04, 10, null, 'plain'],
    [20.2, 20, '+0.2', 'over'],
    [10, 11.5, '-1.5', 'under'],
    [null, 10, null, 'plain'],
  ])('actual %s against %s: %s', (actual, estimate, label, cls) => {
    expect(diffLabel(actual, estimate)).toBe(label);
    expect(diffClass(actual, estimate)).toBe(cls);
  });

  // Holds only the fields comparisonRows reads, hence the cast.
  const METERED = {
    estimated_pickup_min: 5,
    accepted_at: '2026-12-23T10:00:00Z',
    arrived_at: '2026-12-23T10:07:30Z',
    started_at: '2026-12-23T10:09:29Z',
    estimated_distance_km: 4.2,
    actual_distance_km: 4.24,
    estimated_duration_min: 12,
    actual_duration_min: 14,
    fare_estimate: 9.5,
    fare_final: null,
  } as HistoryRide;

  it('fills the grid from the timeline and the taximeter', () => {
    const ride = METERED;
    // Arrival takes 7.5 minutes, which rounds up to 8 and is 3 over the estimate of 5. Waiting
    // lasts 1:59, shown as 2 min; with no estimate it stays plain. The distances differ by only
    // 0.04 km, so that row shows a dash.
    expect(
      comparisonRows(ride).map((r) => [r.label, r.estimate, r.actual, r.diff, r.diffClass]),
    ).toEqual([
      ['Dolazak', '5 min', '8 min', '+3.0', 'over'],
      ['Čekanje', '—', '2 min', '—', 'plain'],
      ['Udaljenost', '4.2 km', '4.2 km', '—', 'plain'],
      ['Trajanje', '12 min', '14 min', '+2.0', 'over'],
      ['Cijena', '9.50 €', '—', '—', 'plain'],
    ]);
  });

  it('leaves out the arrival rows of a ride whose arrival was never recorded', () => {
    // The spread makes a copy, so the shared ride keeps its arrival time.
    const ride = { ...METERED, arrived_at: null };
    expect(comparisonRows(ride).map((r) => r.label)).toEqual(['Udaljenost', 'Trajanje', 'Cijena']);
  });

  // An empty name falls back to "Dnevna". A fixed tariff returns before the rates are formatted,
  // so its zeros never appear.
  it.each([
    [
      { tariff_name: 'Noćna', tariff_is_fixed: false, tariff_per_km: 1.5, tariff_per_min: 0.3 },
      'Noćna — 1.50/0.30',
    ],
    [
      { tariff_name: '', tariff_is_fixed: false, tariff_per_km: 1.2, tariff_per_min: 0.25 },
      'Dnevna — 1.20/0.25',
    ],
    [
      { tariff_name: 'Zračna luka', tariff_is_fixed: true, tariff_per_km: 0, tariff_per_min: 0 },
      'Zračna luka · fiksna',
    ],
  ])('labels the tariff %j', (ride, label) => {
    expect(tariffLabel(ride)).toBe(label);
  });
});
