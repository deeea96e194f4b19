/*
 * Gathers the desk's database access in injectable classes, one per subject. Reads name a table
 * with its filter, order and limit; changes go through stored procedures instead of writing to
 * tables. Each read or call passes its own failure text to the shared DataAccess base. The
 * realtime channel is the one thing that stays open, and whoever opens it has to run the release
 * it returns.
 */
import { Injectable } from '@angular/core';
import { DataAccess } from '../../../../src/app/core/data/data-access';
import type { ProcArgs, ProcResult, Row } from '../../../../src/app/core/data/data-result';
import { onRow, type ChannelStatus, type RowChange } from '../../../../src/app/core/data/channels';
import type { Release } from '../../../../src/app/platform/release';

/**
 * These row types are tied to table names, so the services and forms share one definition of each
 * record.
 */
export type Ride = Row<'rides'>;
export type Offer = Row<'ride_offers'>;
export type Driver = Row<'drivers'>;
export type BreakRequest = Row<'break_requests'>;
export type Device = Row<'driver_devices'>;
export type Receipt = Row<'receipts'>;
export type Tariff = Row<'fare_config'>;
export type Dispatcher = Row<'dispatchers'>;

/**
 * The procedure returns a list; the index takes the type of one entry.
 */
export type NearbyDriver = ProcResult<'console_nearest_free_drivers'>[number];

/**
 * 'accepted' also covers rides still waiting for a driver, which the board shows as new or
 * offered. The const assertion keeps the literal status names in the type.
 */
const OPEN_STATUSES = ['accepted', 'arriving', 'in_progress'] as const;

/** The desk's own account: the dispatcher row of the signed-in user and its company. */
@Injectable({ providedIn: 'root' })
export class DispatcherData extends DataAccess {
  protected readonly tag = 'DispatcherData';

  /**
   * Looks up by user_id, the id of the signed-in account, not by the dispatcher row's own id.
   */
  own(userId: string) {
    return this.store.selectOne(this.ctx('reading the dispatcher failed:'), 'dispatchers', {
      where: { user_id: userId },
    });
  }

  company(partnerId: string) {
    return this.store.selectOne(this.ctx('reading the company failed:'), 'partners', {
      columns: ['id', 'name', 'franchise_id'],
      where: { id: partnerId },
    });
  }
}

/** Rides, offers and tariffs of the company (the access rules keep them to it). */
@Injectable({ providedIn: 'root' })
export class BoardData extends DataAccess {
  protected readonly tag = 'BoardData';

  /**
   * Has no date bound, so a ride from yesterday that is still under way is found too.
   */
  openRides() {
    return this.store.select(this.ctx('reading open rides failed:'), 'rides', {
      where: { status: { in: OPEN_STATUSES } },
      order: [{ column: 'requested_at', ascending: true }],
      limit: 1000,
    });
  }

  /**
   * The bound is inclusive and the status is not filtered, so open rides of the day also come back
   * here; the board merges both reads by id.
   */
  ridesSince(since: string) {
    return this.store.select(this.ctx('reading the day’s rides failed:'), 'rides', {
      where: { requested_at: { gte: since } },
      order: [{ column: 'requested_at', ascending: true }],
      limit: 2000,
    });
  }

  /**
   * Covers answered and unanswered offers alike, as the board needs the newest one whatever its
   * response.
   */
  offersSince(since: string) {
    return this.store.select(this.ctx('reading offers failed:'), 'ride_offers', {
      where: { offered_at: { gte: since } },
      order: [{ column: 'offered_at', ascending: true }],
      limit: 5000,
    });
  }

  /**
   * The order by name matters to the new ride form: with nothing picked and no default, it uses
   * the first tariff.
   */
  tariffs() {
    return this.store.select(this.ctx('reading tariffs failed:'), 'fare_config', {
      order: [{ column: 'name', ascending: true }],
    });
  }

  /**
   * Matches the phone exactly, so surrounding spaces would miss the row; the board service trims
   * them first.
   */
  reputation(phone: string) {
    return this.store.selectOne(this.ctx('reading the reputation failed:'), 'customer_reputation', {
      where: { phone },
    });
  }

  createRide(args: ProcArgs<'console_create_ride'>) {
    return this.store.call(this.ctx('creating the ride failed:'), 'console_create_ride', args);
  }

  /**
   * The seconds set how long the driver has to answer; the board passes 20.
   */
  offer(rideId: string, driverId: string, seconds: number) {
    return this.store.call(this.ctx('offering the ride failed:'), 'console_offer_ride', {
      p_ride_id: rideId,
      p_driver_id: driverId,
      p_seconds: seconds,
    });
  }

  cancel(rideId: string, reason: string) {
    return this.store.call(this.ctx('cancelling the ride failed:'), 'console_cancel_ride', {
      p_ride_id: rideId,
      p_reason: reason,
    });
  }

  /**
   * The limit caps how many drivers come back. The board asks for 10 instead of the default 5,
   * because it drops those already asked.
   */
  nearestFree(lat: number, lng: number, limit = 5) {
    return this.store.call(
      this.ctx('finding the nearest drivers failed:'),
      'console_nearest_free_drivers',
      { p_lat: lat, p_lng: lng, p_limit: limit },
    );
  }

  /** Live changes of the company's rides and offers (and drivers' status); gives the release. */
  follow(
    partnerId: string,
    handlers: {
      /**
       * One callback per table; each gets the raw change and decides itself what an insert, update
       * or delete means.
       */
      ride: (change: RowChange<Ride>) => void;
      offer: (change: RowChange<Offer>) => void;
      driver: (change: RowChange<Driver>) => void;
      breakRequest: (change: RowChange<BreakRequest>) => void;
    },
    onStatus: (status: ChannelStatus, error?: string) => void,
  ): Release {
    // The company id in the name gives each company its own channel. '*' subscribes to inserts,
    // updates and deletes, so handlers must cope with changes that carry no new row.
    return this.channel({
      name: `desk-board:${partnerId}`,
      changes: [
        onRow('rides', '*', handlers.ride, { partner_id: partnerId }),
        onRow('ride_offers', '*', handlers.offer),
        onRow('drivers', '*', handlers.driver, { partner_id: partnerId }),
        onRow('break_requests', '*', handlers.breakRequest),
      ],
      onStatus,
    });
  }
}

/** The company's drivers and what the desk does to them. */
@Injectable({ providedIn: 'root' })
export class FleetDeskData extends DataAccess {
  protected readonly tag = 'FleetDeskData';

  drivers() {
    return this.store.select(this.ctx('reading drivers failed:'), 'drivers', {
      order: [{ column: 'created_at', ascending: true }],
      limit: 5000,
    });
  }

  /**
   * Names and phone numbers live in their own table, so they are read apart from the drivers.
   */
  profiles() {
    return this.store.select(this.ctx('reading driver names failed:'), 'profiles', {
      columns: ['id', 'first_name', 'last_name', 'phone'],
      limit: 5000,
    });
  }

  vehicles() {
    return this.store.select(this.ctx('reading vehicles failed:'), 'vehicles', {
      columns: ['id', 'car_number', 'make', 'model', 'license_plate', 'is_active'],
      limit: 5000,
    });
  }

  heartbeats() {
    return this.store.select(this.ctx('reading heartbeats failed:'), 'driver_heartbeats', {
      limit: 5000,
    });
  }

  positions() {
    return this.store.select(this.ctx('reading positions failed:'), 'driver_locations', {
      limit: 5000,
    });
  }

  /**
   * A null response marks a request nobody has answered yet; the longest waiting comes first.
   */
  openBreakRequests() {
    return this.store.select(this.ctx('reading break requests failed:'), 'break_requests', {
      where: { response: null },
      order: [{ column: 'requested_at', ascending: true }],
    });
  }

  /**
   * Without an argument the null becomes undefined, so no status is passed to the procedure;
   * 'pending' is the only filter offered.
   */
  devices(status: 'pending' | null = null) {
    return this.store.call(this.ctx('reading phones failed:'), 'console_devices', {
      p_status: status ?? undefined,
    });
  }

  /**
   * Approval and refusal are the same call, told apart by the flag.
   */
  answerBreak(requestId: string, approve: boolean) {
    return this.store.call(
      this.ctx('answering the break request failed:'),
      'console_answer_break_request',
      { p_request_id: requestId, p_approve: approve },
    );
  }

  /**
   * Requests the end of the driver's break through a procedure; it places no phone call.
   */
  callBack(driverId: string) {
    return this.store.call(
      this.ctx('calling the driver back failed:'),
      'console_request_break_end',
      {
        p_driver_id: driverId,
      },
    );
  }

  setOffline(driverId: string) {
    return this.store.call(
      this.ctx('switching the driver offline failed:'),
      'console_set_driver_offline',
      {
        p_driver_id: driverId,
      },
    );
  }

  /**
   * One call switches the account both ways: true activates it, false deactivates it.
   */
  setActive(driverId: string, active: boolean) {
    return this.store.call(
      this.ctx('changing the driver account failed:'),
      'console_set_driver_active',
      {
        p_driver_id: driverId,
        p_active: active,
      },
    );
  }

  /**
   * The type allows only these two results, so a phone cannot be put back to 'pending' from here.
   */
  setDeviceStatus(deviceId: string, status: 'approved' | 'revoked') {
    return this.store.call(this.ctx('changing the phone failed:'), 'console_set_device_status', {
      p_device_id: deviceId,
      p_status: status,
    });
  }
}

/** The company's fiscal receipts. */
@Injectable({ providedIn: 'root' })
export class ReceiptsDeskData extends DataAccess {
  protected readonly tag = 'ReceiptsDeskData';

  /** Receipts issued from `from` on (the caller cuts off the end of its range). */
  since(from: string) {
    // A receipt issued exactly at the start is included, and the oldest comes first.
    return this.store.select(this.ctx('reading receipts failed:'), 'receipts', {
      where: { issued_at: { gte: from } },
      order: [{ column: 'issued_at', ascending: true }],
      limit: 10000,
    });
  }
}
