import { Injectable, inject } from '@angular/core';
import { TableAccess } from '../core/data';
import { logger } from '../core/logger';
import type { Ride } from '../rides/ride.model';

/** A ride's final figures from its row; null while the ride has not been closed with them. */
export interface RideFinalFigures {
  fare_final: number | null;
  actual_distance_km: number | null;
  actual_duration_min: number | null;
  wait_duration_min: number | null;
}

/** What the receipt screen shows of a ride. */
export type ReceiptRide = Pick<
  Ride,
  | 'id'
  | 'ride_number'
  | 'source'
  | 'pickup_address'
  | 'dropoff_address'
  | 'estimated_distance_km'
  | 'estimated_duration_min'
  | 'fare_estimate'
  | 'payment_method'
> &
  RideFinalFigures;

/**
 * The single-ride fetch the receipt screen reads. The ride service provides it
 * (`{ provide: ReceiptRideSource, useExisting: RideService }`); until then a plain read of the row.
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(ReceiptRideData) })
export abstract class ReceiptRideSource {
  /** The ride with its final figures, or null when it cannot be read. */
  abstract fetchRide(rideId: string): Promise<ReceiptRide | null>;
}

const COLUMNS = [
  'id',
  'ride_number',
  'source',
  'pickup_address',
  'dropoff_address',
  'estimated_distance_km',
  'estimated_duration_min',
  'fare_estimate',
  'payment_method',
  'fare_final',
  'actual_distance_km',
  'actual_duration_min',
  'wait_duration_min',
] as const;

function num(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : n;
}

function numOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Numeric columns may arrive as decimal text; empty ones become the ride's defaults. */
export function toReceiptRide(row: Record<string, unknown>): ReceiptRide {
  return {
    id: String(row['id'] ?? ''),
    ride_number: num(row['ride_number']),
    source: (row['source'] ?? '') as Ride['source'],
    pickup_address: String(row['pickup_address'] ?? ''),
    dropoff_address: String(row['dropoff_address'] ?? ''),
    estimated_distance_km: num(row['estimated_distance_km']),
    estimated_duration_min: num(row['estimated_duration_min']),
    fare_estimate: num(row['fare_estimate']),
    payment_method: (row['payment_method'] || 'cash') as Ride['payment_method'],
    fare_final: numOrNull(row['fare_final']),
    actual_distance_km: numOrNull(row['actual_distance_km']),
    actual_duration_min: numOrNull(row['actual_duration_min']),
    wait_duration_min: numOrNull(row['wait_duration_min']),
  };
}

const log = logger('RideService');

/** The one ride row the receipt screen shows, read with the ride service's log line. */
@Injectable({ providedIn: 'root' })
export class ReceiptRideData extends TableAccess<'rides'> implements ReceiptRideSource {
  protected readonly tag = 'RideService';
  protected readonly table = 'rides';

  async fetchRide(rideId: string): Promise<ReceiptRide | null> {
    const { data } = await this.as(log).row('Error fetching ride', {
      columns: COLUMNS,
      where: { id: rideId },
    });
    return data ? toReceiptRide(data as Record<string, unknown>) : null;
  }
}
