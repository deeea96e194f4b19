import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Auth } from '../auth/auth.service';
import { Clock } from '../platform/clock';
import { toUtcTimestamp } from '../core/format';
import { logger } from '../core/logger';
import { AppLifecycle } from '../platform/app-lifecycle';
import type { Release } from '../platform/release';
import { RideOffersData, type Refusal, type RideOfferRow } from './data/ride-offers.data';
import { RidesData } from './data/rides.data';
import { OfferNotifications } from './offer-notifications.service';
import { mapOffer, RIDE_NOT_READ, type RideRow } from './ride-mapping';
import type { RideOffer } from './ride.model';
import { RideService } from './ride.service';

const log = logger('RideOfferService');

/** How an answer to the offer ended: written, not written (may pass later), or refused for good. */
export type OfferOutcome = 'done' | 'failed' | Refusal;

/** Offers from the dispatchers to the signed-in driver, and the driver's answers. */
@Injectable({ providedIn: 'root' })
export class RideOfferService {
  private readonly auth = inject(Auth);
  private readonly clock = inject(Clock);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly offersData = inject(RideOffersData).as(log);
  private readonly ridesData = inject(RidesData).as(log);
  private readonly rideService = inject(RideService);
  private readonly notifications = inject(OfferNotifications);

  private readonly _pendingOffer = signal<RideOffer | null>(null);
  private channel: Release | null = null;
  private lifecycleReleases: Release[] = [];
  private readonly _appActive = signal(true);
  private readonly shown = new Set<string>();
  /** The pending offer's ride as read for the alert; handed to the taximeter on acceptance. */
  private pendingRide: RideRow | null = null;
  /** Bumped by every unsubscribe: answers of an ended subscription change nothing. */
  private generation = 0;

  readonly pendingOffer = this._pendingOffer.asReadonly();
  /** Whether the app is in the foreground; the alert only sounds there. */
  readonly appActive = this._appActive.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.unsubscribe());
  }

  async subscribe(): Promise<void> {
    const driver = this.auth.driver();
    if (!driver || !this.offersData.isConfigured) return;
    this.unsubscribe();
    const generation = this.generation;
    void this.notifications.ensurePermission();
    this.channel = this.offersData.listenForDriver(
      driver.id,
      (offer) => {
        log.info('Offer received:', offer);
        if (generation === this.generation) void this.handleNewOffer(offer, generation);
      },
      (status) => log.info('Realtime status:', status),
    );
    await this.attachLifecycle(generation);
    if (generation !== this.generation) return;
    void this.lookUpPendingOffer(driver.id, generation);
  }

  /**
   * The generation goes up first, so work still in flight is already stale when the listeners are
   * released. A pending offer is dropped here without an answer to the backend.
   */
  unsubscribe(): void {
    this.generation++;
    this.channel?.();
    this.channel = null;
    // splice(0) empties the list and hands back its old contents, so no listener is released
    // twice.
    for (const release of this.lifecycleReleases.splice(0)) release();
    void this.notifications.cancel();
    this.shown.clear();
    this._pendingOffer.set(null);
  }

  async markShown(offerId: string): Promise<void> {
    if (this.shown.has(offerId) || !this._appActive()) return;
    this.shown.add(offerId);
    const { error } = await this.offersData.markShown(offerId, this.nowIso(), {
      message: 'markShown failed',
      level: 'warn',
    });
    if (error === null) log.info('Offer marked shown:', offerId);
  }

  async acceptOffer(offerId: string): Promise<boolean> {
    return (await this.tryAcceptOffer(offerId)) === 'done';
  }

  /**
   * Answers "accepted", then assigns the ride. A refusal by the backend ends the offer here too:
   * it can never be accepted, so the pending offer is dropped.
   */
  async tryAcceptOffer(offerId: string): Promise<OfferOutcome> {
    const offer = this._pendingOffer();
    const driver = this.auth.driver();
    if (!offer || !driver) return 'failed';
    const now = this.nowIso();
    const answered = await this.offersData.answer(
      offerId,
      'accepted',
      now,
      'Error accepting offer',
    );
    if (answered.error !== null) return 'failed';
    if (answered.data !== 'answered') return this.refused(offerId, answered.data!);
    const assigned = await this.ridesData.update(
      offer.ride_id,
      {
        status: 'accepted',
        driver_id: driver.id,
        partner_id: driver.partner_id,
        vehicle_id: driver.vehicle_id,
        accepted_at: now,
      },
      'Error accepting ride',
    );
    if (assigned.error !== null) return 'failed';
    const ride = this.pendingRide;
    this.clearPending(offerId);
    // The alert read the ride already: the queue and the taximeter take it from here, not the network.
    if (ride?.id === offer.ride_id) {
      await this.rideService.handOver({
        ...ride,
        status: 'accepted',
        driver_id: driver.id,
        partner_id: driver.partner_id,
        vehicle_id: driver.vehicle_id,
        accepted_at: now,
      });
    } else {
      void this.rideService.fetchAssignedRides();
    }
    log.info('Offer accepted:', offerId);
    return 'done';
  }

  async rejectOffer(offerId: string): Promise<boolean> {
    return (await this.answer(offerId, 'rejected')) === 'done';
  }

  /**
   * True for a refusal as well, because the offer is closed either way. rejectOffer() is stricter
   * and returns true only if its own answer was written.
   */
  async expireOffer(offerId: string): Promise<boolean> {
    return (await this.tryExpireOffer(offerId)) !== 'failed';
  }

  /** Writes "expired"; a refusal means the offer is closed already, which ends it here as well. */
  tryExpireOffer(offerId: string): Promise<OfferOutcome> {
    return this.answer(offerId, 'expired');
  }

  /**
   * Drops the pending offer on this phone only, without an answer: the driver's way out when the
   * answers keep failing. The backend lets the offer lapse by itself.
   */
  dismissOffer(offerId: string): void {
    if (this._pendingOffer()?.id !== offerId) return;
    this.clearPending(offerId);
    log.warn('Offer dismissed without an answer:', offerId);
  }

  private async answer(offerId: string, response: 'rejected' | 'expired'): Promise<OfferOutcome> {
    const verb = response === 'rejected' ? 'rejecting' : 'expiring';
    const result = await this.offersData.answer(
      offerId,
      response,
      this.nowIso(),
      `Error ${verb} offer`,
    );
    if (result.error !== null) return 'failed';
    if (result.data !== 'answered') return this.refused(offerId, result.data!);
    this.clearPending(offerId);
    log.info(`Offer ${response}:`, offerId);
    return 'done';
  }

  private refused(offerId: string, reason: Refusal): OfferOutcome {
    this.clearPending(offerId);
    log.warn('Offer refused by the backend:', offerId, reason);
    return reason;
  }

  private clearPending(offerId: string): void {
    if (this._pendingOffer()?.id === offerId) {
      this._pendingOffer.set(null);
      this.pendingRide = null;
    }
    void this.notifications.cancel();
  }

  private async handleNewOffer(row: RideOfferRow, generation: number): Promise<void> {
    if (row.response !== null && row.response !== undefined) return;
    if (Date.parse(row.expires_at) <= this.clock.now()) {
      log.info('Ignoring already-expired offer');
      return;
    }
    await this.present(row, generation);
  }

  private async lookUpPendingOffer(driverId: string, generation: number): Promise<void> {
    const { data, error } = await this.offersData.fetchNewestOpen(driverId, this.nowIso());
    if (error !== null || !data || generation !== this.generation) return;
    if (await this.present(data, generation)) {
      log.info('Found pending offer on startup/resume:', data.id);
    }
  }

  /**
   * Raises the alert from the offer row at once, so it draws without waiting for the network, and
   * fills in the ride once read. An offer whose ride cannot be read is dropped: it cannot be
   * described to the driver.
   */
  private async present(row: RideOfferRow, generation: number): Promise<boolean> {
    const offerId = row.id;
    const known = this._pendingOffer()?.id === offerId;
    if (!known) {
      this.pendingRide = null;
      this._pendingOffer.set(mapOffer(row, RIDE_NOT_READ));
    }
    const { data, error } = await this.ridesData.fetchOne(
      row.ride_id,
      'Failed to fetch ride for offer',
    );
    if (generation !== this.generation || this._pendingOffer()?.id !== offerId) return false;
    if (error !== null || !data) {
      if (!known) this.clearPending(offerId);
      return false;
    }
    const offer = mapOffer(row, data);
    this.pendingRide = data;
    this._pendingOffer.set(offer);
    if (!this._appActive()) void this.notifications.show(offer);
    return true;
  }

  /**
   * The two steps fail separately: if the state cannot be read, the listeners are still attached,
   * and a failure there does not stop subscribe() either.
   */
  private async attachLifecycle(generation: number): Promise<void> {
    try {
      const active = await this.lifecycle.isActive();
      if (generation === this.generation) this._appActive.set(active);
    } catch {
      // the flag keeps its value
    }
    try {
      const releases = await Promise.all([
        this.lifecycle.onStateChange((active) => {
          // The old value is read before it is overwritten, so only a change from background to
          // foreground counts as a return. A repeated true does nothing more.
          const wasActive = this._appActive();
          this._appActive.set(active);
          if (!wasActive && active) this.onResume(generation);
        }),
        this.lifecycle.onResume(() => {
          // A resume event may follow the state change for the same return. The second run repeats
          // the lookup, while the shown set prevents a second mark.
          this._appActive.set(true);
          this.onResume(generation);
        }),
      ]);
      // If the subscription ended while the listeners were being registered, unsubscribe() could
      // not find them in the list, so they are released here.
      if (generation !== this.generation) releases.forEach((release) => release());
      else this.lifecycleReleases.push(...releases);
    } catch (err) {
      log.warn('Lifecycle listeners failed:', err);
    }
  }

  private onResume(generation: number): void {
    if (generation !== this.generation) return;
    void this.notifications.cancel();
    const driver = this.auth.driver();
    if (!driver) return;
    const pending = this._pendingOffer();
    // Marks an offer that arrived in the background, now that it can be seen. Both callers set the
    // foreground flag first; without that markShown() would return early.
    if (pending) void this.markShown(pending.id);
    void this.lookUpPendingOffer(driver.id, generation);
  }

  private nowIso(): string {
    return toUtcTimestamp(this.clock.now());
  }
}
