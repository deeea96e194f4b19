import { Injectable, inject } from '@angular/core';
import type { Ride } from '../rides/ride.model';
import { RideService } from '../rides/ride.service';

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

/** The single-ride fetch the receipt screen reads: the ride service's, whose ride carries its final figures. */
@Injectable({ providedIn: 'root', useFactory: () => inject(RideService) })
export abstract class ReceiptRideSource {
  /** The ride with its final figures, or null when it cannot be read. */
  abstract fetchRide(rideId: string): Promise<ReceiptRide | null>;
}
