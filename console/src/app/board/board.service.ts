/*
 * Keeps the ride board's state in signals and drives the offering of rides to drivers. Once
 * started for a company, a realtime channel, a one-second tick and the answers to the desk's own
 * calls feed two maps, rides and offers by id. The board and its columns are computed from those
 * maps and the current time. With automatic dispatch on, a lapsed offer found by the tick or a
 * decline from the channel leads to a new offer to a driver not yet asked. Stopping releases
 * channel and timer and empties the maps.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { Clock } from '../../../../src/app/platform/clock';
import type { RowChange } from '../../../../src/app/core/data/channels';
import { logger } from '../../../../src/app/core/logger';
import type { Release } from '../../../../src/app/platform/release';
import { RouteService } from '../../../../src/app/rides/route.service';
import {
  BoardData,
  type Driver,
  type NearbyDriver,
  type Offer,
  type Ride,
  type Tariff,
} from '../data/desk.data';
import { FleetService } from '../drivers/fleet.service';

const log = logger('DeskBoard');

/** How long a driver has to answer an offer from the desk. */
export const OFFER_SECONDS = 20;
/** How many of the nearest drivers by straight line are asked for their road time. */
const ROAD_CANDIDATES = 3;
/**
 * The localStorage key for the automatic dispatch switch, so the choice belongs to this browser
 * and survives a page reload.
 */
export const AUTO_DISPATCH_KEY = 'zun-desk-auto-dispatch';

/**
 * 'new' and 'offered' are worked out by columnOf from the ride's offer; the other keys equal a
 * ride status.
 */
export type Column =
  'new' | 'offered' | 'accepted' | 'arriving' | 'in_progress' | 'completed' | 'cancelled';

/**
 * The array order is the order of the columns, since the columns signal maps over it.
 */
export const COLUMNS: { key: Column; label: string }[] = [
  { key: 'new', label: 'Nove' },
  { key: 'offered', label: 'Ponuđene' },
  { key: 'accepted', label: 'Prihvaćene' },
  { key: 'arriving', label: 'Dolazak' },
  { key: 'in_progress', label: 'U vožnji' },
  { key: 'completed', label: 'Završene danas' },
  { key: 'cancelled', label: 'Otkazane' },
];

export interface BoardRide {
  ride: Ride;
  column: Column;
  /** The ride's newest offer, open or answered. */
  offer: Offer | null;
  /** Seconds left of an open offer. */
  offerSecondsLeft: number | null;
}

/**
 * Refusals come back as a value with a text to show, so callers need not catch anything for them.
 */
export interface OfferOutcome {
  ok: boolean;
  text: string;
}

/** Start of today in the desk's time zone, as an ISO instant. */
export function startOfToday(now: number): string {
  // setHours works in the browser's local zone, so the UTC result can fall on the previous day: at
  // UTC+2, local midnight becomes 22:00Z of the day before.
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.toISOString();
}

/** Where a ride stands on the board at `now`, from its row and its newest offer. */
export function columnOf(ride: Ride, offer: Offer | null, now: number): Column {
  // The final states come first because a cancelled or completed ride can still carry a driver_id.
  if (ride.status === 'cancelled') return 'cancelled';
  if (ride.status === 'completed') return 'completed';
  if (ride.driver_id) return ride.status as Column;
  // An offer whose expiry equals now already counts as lapsed. A ride with status 'accepted' but
  // no driver therefore moves from 'offered' back to 'new' by time alone, with no change to its
  // row.
  if (offer && offer.response === null && Date.parse(offer.expires_at) > now) return 'offered';
  return 'new';
}

/**
 * The company's ride board, live: rides of today and every open one, with their offers, kept current by
 * one realtime channel and re-read when the channel (re)connects. Offers a ride to a chosen driver or to
 * the nearest free one; with automatic dispatch on, a declined or run-out offer goes to the next nearest.
 */
@Injectable({ providedIn: 'root' })
export class BoardService {
  private readonly data = inject(BoardData).as(log);
  private readonly fleet = inject(FleetService);
  private readonly routes = inject(RouteService);
  private readonly clock = inject(Clock);

  private readonly _rides = signal(new Map<string, Ride>());
  private readonly _offers = signal(new Map<string, Offer>());
  private readonly _tariffs = signal<Tariff[]>([]);
  /**
   * The board's only source of time. The computed board reads it, so each tick recomputes
   * countdowns and columns.
   */
  private readonly _now = signal(0);
  private readonly _live = signal(false);
  private readonly _autoDispatch = signal(localStorage.getItem(AUTO_DISPATCH_KEY) === 'on');
  /** Drivers already asked per ride, so automatic dispatch never asks one twice. */
  private readonly asked = new Map<string, Set<string>>();
  /** Offers that ran out unanswered (a phone that never said), handled once each. */
  private readonly runOut = new Set<string>();
  private releases: Release[] = [];
  /**
   * Null means the board is not running; start compares against it to ignore a repeated call.
   */
  private partnerId: string | null = null;

  readonly tariffs = this._tariffs.asReadonly();
  readonly live = this._live.asReadonly();
  readonly autoDispatch = this._autoDispatch.asReadonly();
  readonly now = this._now.asReadonly();

  readonly board = computed<BoardRide[]>(() => {
    const now = this._now();
    const newest = new Map<string, Offer>();
    // Finds the newest offer per ride by comparing offered_at as text; on a tie the one met first
    // stays.
    for (const offer of this._offers().values()) {
      const seen = newest.get(offer.ride_id);
      if (!seen || seen.offered_at < offer.offered_at) newest.set(offer.ride_id, offer);
    }
    const today = startOfToday(now);
    // Rides under way stay whatever their date, so one requested at 23:50 and still driving
    // survives midnight, while completed and cancelled ones drop out once the day changes.
    return [...this._rides().values()]
      .filter(
        (r) =>
          r.status === 'accepted' ||
          r.status === 'arriving' ||
          r.status === 'in_progress' ||
          r.requested_at >= today,
      )
      .map((ride) => {
        const offer = newest.get(ride.id) ?? null;
        const column = columnOf(ride, offer, now);
        // Rounds up, so 12,300 ms left shows 13 and an offer still open never shows 0.
        const left =
          column === 'offered' && offer
            ? Math.max(0, Math.ceil((Date.parse(offer.expires_at) - now) / 1000))
            : null;
        return { ride, column, offer, offerSecondsLeft: left };
      })
      .sort((a, b) => a.ride.requested_at.localeCompare(b.ride.requested_at));
  });

  /**
   * A column without rides is still returned, with an empty list. Filtering keeps the board's
   * order by request time.
   */
  readonly columns = computed(() =>
    COLUMNS.map((c) => ({ ...c, rides: this.board().filter((r) => r.column === c.key) })),
  );

  /**
   * Calling again for the same company does nothing; another company first stops the running one,
   * so two channels or timers are never held together.
   */
  start(partnerId: string): void {
    if (this.partnerId === partnerId) return;
    this.stop();
    this.partnerId = partnerId;
    this._now.set(this.clock.now());
    this.releases.push(this.clock.every(1000, () => this.tick()));
    this.releases.push(
      this.data.follow(
        partnerId,
        {
          ride: (c) => this.applyRide(c),
          offer: (c) => this.applyOffer(c),
          driver: (c) => this.fleet.applyDriver(c as RowChange<Driver>),
          breakRequest: (c) => this.fleet.applyBreakRequest(c),
        },
        (status, error) => {
          this._live.set(status === 'SUBSCRIBED');
          // Changes made while the channel was down would be missing from the maps, so every
          // successful subscription reads everything again.
          if (status === 'SUBSCRIBED') void this.reload();
          else if (error) log.warn('board channel:', status, error);
        },
      ),
    );
    // The first read does not wait for the channel, so the board can fill before the subscription
    // is confirmed.
    void this.reload();
  }

  stop(): void {
    // splice(0) empties the list while handing out its items, so a second stop releases nothing
    // twice.
    for (const release of this.releases.splice(0)) release();
    this.partnerId = null;
    this._live.set(false);
    this._rides.set(new Map());
    this._offers.set(new Map());
    this.asked.clear();
    this.runOut.clear();
  }

  async reload(): Promise<void> {
    const since = startOfToday(this.clock.now());
    // The offers reach back 24 hours rather than to midnight, so at 00:05 an open ride still finds
    // its offer from 23:59.
    const [open, today, offers, tariffs] = await Promise.all([
      this.data.openRides(),
      this.data.ridesSince(since),
      this.data.offersSince(new Date(this.clock.now() - 24 * 3600_000).toISOString()),
      this.data.tariffs(),
    ]);
    const rides = new Map<string, Ride>();
    // A ride found by both reads takes one entry, because the map is keyed by id; the row from the
    // open rides is written last and wins.
    for (const ride of [...(today.data ?? []), ...(open.data ?? [])]) rides.set(ride.id, ride);
    this._rides.set(rides);
    this._offers.set(new Map((offers.data ?? []).map((o) => [o.id, o])));
    // A failed read leaves the earlier tariffs in place.
    if (tariffs.data) this._tariffs.set(tariffs.data);
  }

  /**
   * Offers that lapsed while the switch was off are not yet in runOut, so the next tick after
   * switching on handles them.
   */
  setAutoDispatch(on: boolean): void {
    localStorage.setItem(AUTO_DISPATCH_KEY, on ? 'on' : 'off');
    this._autoDispatch.set(on);
  }

  /**
   * The new row goes onto the board at once; when the channel later delivers the same id, it just
   * replaces the entry. Gives null when no row came back.
   */
  async createRide(input: Parameters<BoardData['createRide']>[0]): Promise<Ride | null> {
    const { data } = await this.data.createRide(input);
    if (data) this.putRide(data as Ride);
    return (data as Ride | null) ?? null;
  }

  async offerTo(rideId: string, driverId: string): Promise<OfferOutcome> {
    // Marked before the call, so a driver whose offer fails is also passed over by the next
    // automatic choice.
    this.markAsked(rideId, driverId);
    const { data, error } = await this.data.offer(rideId, driverId, OFFER_SECONDS);
    if (error || !data) return { ok: false, text: 'Vožnju nije moguće ponuditi tom vozaču.' };
    this.putOffer(data as Offer);
    return { ok: true, text: `Ponuđeno vozilu ${this.fleet.carOf(driverId) || '—'}.` };
  }

  /**
   * Offers the ride to the nearest free driver: the first few by straight line are ranked by road time
   * where the routing service answers, by straight-line distance where it does not.
   */
  async offerNearest(rideId: string): Promise<OfferOutcome> {
    const ride = this._rides().get(rideId);
    // Compares with null rather than testing truthiness, because 0 is a valid coordinate.
    if (!ride || ride.pickup_lat === null || ride.pickup_lng === null)
      return { ok: false, text: 'Vožnja nema poziciju polazišta.' };
    const nearest = await this.nearestFor(ride);
    if (!nearest) return { ok: false, text: 'Nema slobodnog vozača u blizini.' };
    return this.offerTo(rideId, nearest.driver_id);
  }

  async cancel(rideId: string, reason: string): Promise<boolean> {
    const { data } = await this.data.cancel(rideId, reason);
    if (data) this.putRide(data as Ride);
    return !!data;
  }

  async reputation(phone: string) {
    if (!phone.trim()) return null;
    return (await this.data.reputation(phone.trim())).data;
  }

  private async nearestFor(ride: Ride): Promise<NearbyDriver | null> {
    // Asks for ten so that some remain after those already asked are dropped: with four asked, up
    // to six are left.
    const { data } = await this.data.nearestFree(ride.pickup_lat!, ride.pickup_lng!, 10);
    const asked = this.asked.get(ride.id) ?? new Set<string>();
    const free = (data ?? []).filter((d) => !asked.has(d.driver_id));
    if (!free.length) return null;
    const pickup = { lat: ride.pickup_lat!, lng: ride.pickup_lng! };
    const timed = await Promise.all(
      free.slice(0, ROAD_CANDIDATES).map(async (d) => {
        const route = await this.routes.getRoute({ lat: d.lat, lng: d.lng }, pickup);
        return { driver: d, minutes: route?.duration_min ?? null };
      }),
    );
    // Drivers without a road time drop out here. With times of 9, 4 and none for the first three,
    // the second driver wins; with no times at all, the first of the free list is taken.
    const byRoad = timed.filter((t) => t.minutes !== null).sort((a, b) => a.minutes! - b.minutes!);
    return byRoad[0]?.driver ?? free[0]!;
  }

  /**
   * The time is set before the switch is checked, because countdowns run with automatic dispatch
   * off too.
   */
  private tick(): void {
    const now = this.clock.now();
    this._now.set(now);
    if (!this._autoDispatch()) return;
    for (const offer of this._offers().values()) {
      if (
        offer.response !== null ||
        this.runOut.has(offer.id) ||
        Date.parse(offer.expires_at) > now
      )
        continue;
      // Recorded before dispatching, since the next tick comes a second later and would otherwise
      // offer the ride again. It also stops applyOffer from reacting when the same offer later
      // arrives as 'expired'.
      this.runOut.add(offer.id);
      // Only the ride's newest offer counts: an older one was already followed by another.
      const newer = [...this._offers().values()].some(
        (o) => o.ride_id === offer.ride_id && o.offered_at > offer.offered_at,
      );
      if (!newer) void this.redispatch(offer.ride_id);
    }
  }

  private markAsked(rideId: string, driverId: string): void {
    const set = this.asked.get(rideId) ?? new Set<string>();
    set.add(driverId);
    this.asked.set(rideId, set);
  }

  private applyRide(change: RowChange<Ride>): void {
    // A deletion has no new row, so it falls through to the branch that removes the ride by its
    // old id.
    const row = change.eventType === 'DELETE' ? null : (change.new as Ride);
    if (row?.id) this.putRide(row);
    else if (change.old.id) {
      const next = new Map(this._rides());
      next.delete(change.old.id);
      this._rides.set(next);
    }
  }

  private applyOffer(change: RowChange<Offer>): void {
    if (change.eventType === 'DELETE' || !change.new.id) return;
    const offer = change.new as Offer;
    // Read before putOffer overwrites the entry. Only a change from unanswered to declined
    // triggers a new offer; one first seen already declined does not.
    const before = this._offers().get(offer.id);
    this.putOffer(offer);
    const declined = offer.response === 'rejected' || offer.response === 'expired';
    if (
      declined &&
      before?.response === null &&
      this._autoDispatch() &&
      !this.runOut.has(offer.id)
    ) {
      this.runOut.add(offer.id);
      void this.redispatch(offer.ride_id);
    }
  }

  private async redispatch(rideId: string): Promise<void> {
    const ride = this._rides().get(rideId);
    // Checked again at this point because the ride may have gained a driver or been cancelled
    // since its offer was made.
    if (!ride || ride.driver_id || ride.status !== 'accepted') return;
    const outcome = await this.offerNearest(rideId);
    log.info(`automatic dispatch of ride #${ride.ride_number}:`, outcome.text);
  }

  private putRide(ride: Ride): void {
    // A signal compares by reference, so the map is copied; changing it in place would not update
    // the board.
    const next = new Map(this._rides());
    next.set(ride.id, ride);
    this._rides.set(next);
  }

  private putOffer(offer: Offer): void {
    // Seconds left count from now, not from the last tick.
    this._now.set(this.clock.now());
    const next = new Map(this._offers());
    next.set(offer.id, offer);
    this._offers.set(next);
  }
}
