/*
 * Keeps the signed-in driver's queue of open rides in one signal and does the single-ride reads
 * and writes. Three paths feed the queue: a full read that replaces it, row changes from the
 * realtime channel that patch it, and the hand-over of a just accepted ride. Status, tariff and
 * route writes share one update helper and leave the queue alone; the row change coming back on
 * the channel brings it up to date. Passenger reputations are looked up by phone and joined to a
 * row before the ride enters the queue.
 */
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Auth } from '../auth/auth.service';
import { Clock } from '../platform/clock';
import { ConnectionMonitor } from '../core/connection-monitor.service';
import { toUtcTimestamp } from '../core/format';
import { logger } from '../core/logger';
import { AppLifecycle } from '../platform/app-lifecycle';
import type { Release } from '../platform/release';
import type { SessionScope } from '../core/session/session-scope';
import { CustomerReputationData } from './data/customer-reputation.data';
import type { RowChange, UpdateRow } from '../core/data';
import { FareConfigData } from './data/fare-config.data';
import { RidesData } from './data/rides.data';
import { mapFareConfig, mapFinals, mapReputation, mapRide, type RideRow } from './ride-mapping';
import {
  DEFAULT_FARE_CONFIG,
  QUEUE_STATUSES,
  RIDE_SOURCE_LIVE,
  type CancelledBy,
  type CustomerReputation,
  type FareConfig,
  type Ride,
  type RideCompletion,
  type RideStatus,
  type RideWithFinals,
  type StreetRideInput,
} from './ride.model';

const log = logger('RideService');

/** The signed-in driver's open rides (the queue), single-ride reads and writes, and the tariffs. */
@Injectable({ providedIn: 'root' })
export class RideService {
  private readonly auth = inject(Auth);
  private readonly clock = inject(Clock);
  private readonly monitor = inject(ConnectionMonitor);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly ridesData = inject(RidesData).as(log);
  private readonly fareData = inject(FareConfigData).as(log);
  private readonly reputationData = inject(CustomerReputationData).as(log);

  /**
   * Changed only by putting a new array in place. A signal compares by reference, so an array
   * mutated in place would notify no reader.
   */
  private readonly _rides = signal<Ride[]>([]);
  private readonly _loading = signal(false);
  /**
   * Releases the open channel; null while none is open.
   */
  private channel: Release | null = null;
  /**
   * Filled only by a successful, non-empty read, so after a failure the next call asks the server
   * again.
   */
  private fareConfigCache: FareConfig[] | null = null;

  private readonly _handedOver = signal<RideWithFinals | null>(null);

  readonly rides = this._rides.asReadonly();
  /** The ride just accepted from an offer, until the taximeter takes it. */
  readonly handedOver = this._handedOver.asReadonly();
  readonly loading = this._loading.asReadonly();
  readonly count = computed(() => this._rides().length);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.unsubscribe());
  }

  /**
   * Follows the driver's rides for the session of `scope`: the first read, then the channel and the
   * return to the foreground, which end with the session.
   */
  async subscribe(scope: SessionScope): Promise<void> {
    await this.fetchAssignedRides();
    // A stop during the first read leaves nothing to open.
    if (!scope.alive()) return;
    this.listenForChanges();
    // `closeChannel` looks up the channel when the scope ends, so it closes whichever one is open
    // then, and does nothing if none was opened.
    scope.add(() => this.closeChannel());
    this.listenForResume(scope);
  }

  /**
   * Also runs when the service is destroyed and before each new channel is opened.
   */
  unsubscribe(): void {
    this.closeChannel();
    // The channel was closed on purpose: that is no lost link, whatever it reported before.
    this.monitor.sessionEnded();
  }

  /**
   * Clearing the field makes a second close harmless, which matters because the session scope,
   * `unsubscribe` and a new listen can each get here.
   */
  private closeChannel(): void {
    if (!this.channel) return;
    this.channel();
    this.channel = null;
    log.info('Realtime unsubscribed');
  }

  isQueueStatus(status: string): boolean {
    return QUEUE_STATUSES.some((queued) => queued === status);
  }

  /**
   * Without a driver or a configured backend the queue stays as it is. The same holds after a
   * failed read: the last known rides stay visible and only `loading` changes.
   */
  async fetchAssignedRides(): Promise<void> {
    const driver = this.auth.driver();
    if (!driver || !this.ridesData.isConfigured) return;
    this._loading.set(true);
    // The data layer reports its failures as results; nothing here throws.
    const { data, error } = await this.ridesData.fetchForDriver(driver.id, QUEUE_STATUSES);
    if (error === null && data) {
      // One lookup serves all rides: each phone is asked for once and blanks are dropped. Rows
      // with phones A, blank, A ask for A alone.
      const phones = [...new Set(data.map((row) => row.customer_phone))].filter(
        (phone) => phone !== '',
      );
      const reputations = await this.fetchReputations(phones);
      // Set only after the reputations have arrived, so the rides never show first without them.
      this._rides.set(data.map((row) => this.mapWithReputation(row, reputations)));
    }
    this._loading.set(false);
  }

  /** One ride with its final figures, or null. */
  async fetchRide(rideId: string): Promise<RideWithFinals | null> {
    const { data, error } = await this.ridesData.fetchOne(rideId);
    if (error !== null || !data) return null;
    return this.withFinals(data);
  }

  /**
   * Queues a ride the driver has just accepted, from the row the offer already read, and holds it
   * for the taximeter, so the accepted ride needs no further read.
   */
  async handOver(row: RideRow): Promise<void> {
    // A failed reputation lookup does not stop the hand-over; the ride then carries a null
    // reputation.
    const ride = await this.withFinals(row);
    // Replaces rather than appends, since the channel may already have delivered this ride while
    // the reputation was being read.
    this.upsert(ride);
    this._handedOver.set(ride);
  }

  /** The handed-over ride, once, if it is the one asked for. */
  takeHandedOver(rideId: string): RideWithFinals | null {
    const ride = this._handedOver();
    // Another ride's id leaves the held ride where it is, for the caller it belongs to.
    if (ride?.id !== rideId) return null;
    this._handedOver.set(null);
    return ride;
  }

  /**
   * Keyed by phone. A failed read gives an empty map, the same as no reputation found, so callers
   * need no error path.
   */
  async fetchReputations(phones: readonly string[]): Promise<Map<string, CustomerReputation>> {
    const result = new Map<string, CustomerReputation>();
    if (phones.length === 0) return result;
    const { data, error } = await this.reputationData.byPhones(phones);
    if (error !== null || !data) return result;
    for (const row of data) result.set(row.phone, mapReputation(row));
    return result;
  }

  /** The company's tariffs; the built-in "Dnevna" (not cached) when there are none. */
  async getFareConfigs(): Promise<FareConfig[]> {
    if (this.fareConfigCache) return this.fareConfigCache;
    // `||` turns an empty id into null as well, as it does for a street ride below.
    const franchiseId = this.auth.partner()?.franchise_id || null;
    const { data, error } = await this.fareData.list(franchiseId);
    if (error !== null || !data || data.length === 0) {
      // A refused read was logged by the data layer; an empty answer is logged here.
      if (error === null) log.warn('Using default fare configs:', 'no tariffs');
      // A copy, so a caller that edits its list does not change the shared default.
      return [{ ...DEFAULT_FARE_CONFIG }];
    }
    this.fareConfigCache = data.map(mapFareConfig);
    // Callers share this very array, so they must treat it as read-only.
    return this.fareConfigCache;
  }

  /** Creates a ride this driver picked up on the street; gives its id. It reaches the queue by the channel. */
  async createStreetRide(input: StreetRideInput): Promise<string | null> {
    const driver = this.auth.driver();
    if (!driver || !this.ridesData.isConfigured) return null;
    // Taken once, so `requested_at` and `accepted_at` are exactly equal: the ride starts out
    // accepted, with no offer before it.
    const now = this.now();
    const { data, error } = await this.ridesData.insert(
      {
        driver_id: driver.id,
        partner_id: driver.partner_id,
        vehicle_id: driver.vehicle_id,
        franchise_id: this.auth.partner()?.franchise_id || null,
        status: 'accepted',
        source: RIDE_SOURCE_LIVE,
        customer_name: '',
        customer_phone: '',
        requested_at: now,
        accepted_at: now,
        pickup_lat: input.pickup_lat,
        pickup_lng: input.pickup_lng,
        pickup_address: input.pickup_address,
        dropoff_lat: input.dropoff_lat,
        dropoff_lng: input.dropoff_lng,
        dropoff_address: input.dropoff_address,
        fare_config_id: input.fare_config_id,
        tariff_name: input.tariff_name,
        tariff_is_fixed: input.tariff_is_fixed,
        tariff_per_km: input.tariff_per_km,
        tariff_per_min: input.tariff_per_min,
        tariff_base_fee: input.tariff_base_fee,
        estimated_distance_km: input.estimated_distance_km ?? 0,
        estimated_duration_min: input.estimated_duration_min ?? 0,
        fare_estimate: input.fare_estimate ?? 0,
        payment_method: input.payment_method ?? 'cash',
        passenger_count: input.passenger_count ?? 1,
        notes: input.notes ? input.notes : null,
      },
      'Error creating street ride',
    );
    return error === null && data ? data.id : null;
  }

  /**
   * Only these two statuses stamp a time. Completing or cancelling belongs to the methods below;
   * passing 'completed' here would write the status without `completed_at` or any final figure.
   */
  updateRideStatus(rideId: string, status: RideStatus): Promise<boolean> {
    const values: UpdateRow<'rides'> = { status };
    if (status === 'arriving') values['arrived_at'] = this.now();
    if (status === 'in_progress') values['started_at'] = this.now();
    return this.write(rideId, values, 'Error updating status');
  }

  completeRide(rideId: string, result: RideCompletion): Promise<boolean> {
    const values: UpdateRow<'rides'> = {
      status: 'completed',
      // A completion delivered late keeps the moment the ride really ended.
      completed_at: result.completed_at ?? this.now(),
      fare_final: result.fare_final,
      actual_distance_km: result.actual_distance_km,
      actual_duration_min: result.actual_duration_min,
      wait_duration_min: result.wait_duration_min,
    };
    // Without a route the key is left out, so the update does not name that column at all.
    if (result.actual_route) values.actual_route = [...result.actual_route];
    return this.write(rideId, values, 'Error completing ride');
  }

  cancelRide(rideId: string, cancelledBy: CancelledBy, reason: string): Promise<boolean> {
    return this.write(
      rideId,
      {
        status: 'cancelled',
        cancelled_at: this.now(),
        cancelled_by: cancelledBy,
        cancellation_reason: reason === '' ? null : reason,
      },
      'Error cancelling ride',
    );
  }

  /**
   * Writes the terms beside the id, so the ride's row holds its own prices. A null id stands for
   * the built-in tariff, which has none.
   */
  updateFareConfig(
    rideId: string,
    fareConfigId: string | null,
    tariffName: string,
    isFixed: boolean,
    perKm: number,
    perMin: number,
    baseFee: number,
  ): Promise<boolean> {
    return this.write(
      rideId,
      {
        fare_config_id: fareConfigId,
        tariff_name: tariffName,
        tariff_is_fixed: isFixed,
        tariff_per_km: perKm,
        tariff_per_min: perMin,
        tariff_base_fee: baseFee,
      },
      'Error updating fare config',
    );
  }

  /**
   * Only the address texts change; the pickup and dropoff coordinates stay as they were.
   */
  updateRoute(rideId: string, pickupAddress: string, dropoffAddress: string): Promise<boolean> {
    return this.write(
      rideId,
      { pickup_address: pickupAddress, dropoff_address: dropoffAddress },
      'Error updating route',
    );
  }

  listenForChanges(): void {
    const driver = this.auth.driver();
    if (!driver || !this.ridesData.isConfigured) return;
    // The old channel must go first: assigning over `channel` would lose its release and leave it
    // delivering every change a second time.
    this.unsubscribe();
    this.channel = this.ridesData.listenForDriver(
      driver.id,
      (change) => {
        log.info('Realtime event:', change.eventType);
        void this.handleRealtimeEvent(change);
      },
      (status) => {
        log.info('Realtime status:', status);
        this.monitor.reportStatus(status);
      },
    );
  }

  /**
   * Brings the queue in line with one row change. An UPDATE is judged by its new status: outside
   * the queue statuses the ride is removed, inside them it is replaced, or added if the queue did
   * not hold it yet.
   */
  async handleRealtimeEvent(change: RowChange<RideRow>): Promise<void> {
    if (change.eventType === 'DELETE') {
      // A deleted row is described by `old`, and only its id is used; without an id nothing is
      // removed.
      const id = change.old.id;
      if (id !== undefined && id !== null) this.remove(id);
      return;
    }
    const row = change.new;
    // A ride without a phone, such as a street ride, skips the lookup.
    const reputations = row.customer_phone
      ? await this.fetchReputations([row.customer_phone])
      : new Map<string, CustomerReputation>();
    const ride = this.mapWithReputation(row, reputations);
    if (change.eventType === 'INSERT') {
      if (this.isQueueStatus(ride.status)) this._rides.update((list) => [...list, ride]);
      return;
    }
    if (!this.isQueueStatus(ride.status)) {
      this.remove(ride.id);
      return;
    }
    this.upsert(ride);
  }

  /**
   * Replaces the ride at its own position, so an update does not reorder the queue. With A, B, C
   * queued, a new B is found at index 1 and gives A, new B, C; an unknown ride gives index -1 and
   * goes to the end.
   */
  private upsert(ride: Ride): void {
    this._rides.update((list) => {
      const index = list.findIndex((r) => r.id === ride.id);
      if (index < 0) return [...list, ride];
      const next = [...list];
      next[index] = ride;
      return next;
    });
  }

  /**
   * Re-reads the whole queue on each return to the foreground, which also drops rides that left it
   * while the app was away.
   */
  private listenForResume(scope: SessionScope): void {
    this.lifecycle
      .onReturn(() => {
        if (this.auth.driver()) void this.fetchAssignedRides();
      })
      // A listener that arrives after the session is released at once.
      .then((release) => scope.add(release))
      .catch((err: unknown) => log.warn('Resume listener failed:', err));
  }

  private remove(id: string): void {
    this._rides.update((list) => list.filter((r) => r.id !== id));
  }

  /**
   * A phone missing from the map gives a null reputation.
   */
  private mapWithReputation(row: RideRow, reputations: Map<string, CustomerReputation>): Ride {
    return mapRide(row, reputations.get(row.customer_phone) ?? null);
  }

  /** The ride with its final figures and its passenger's reputation. */
  private async withFinals(row: RideRow): Promise<RideWithFinals> {
    const reputations = row.customer_phone
      ? await this.fetchReputations([row.customer_phone])
      : new Map<string, CustomerReputation>();
    // The final figures are spread last, so they win over any field of the same name.
    return { ...this.mapWithReputation(row, reputations), ...mapFinals(row) };
  }

  /**
   * Reduces the result to a boolean; `failure` is the text handed to the data layer for the failed
   * case.
   */
  private async write(
    rideId: string,
    values: UpdateRow<'rides'>,
    failure: string,
  ): Promise<boolean> {
    const { error } = await this.ridesData.update(rideId, values, failure);
    return error === null;
  }

  private now(): string {
    return toUtcTimestamp(this.clock.now());
  }
}
