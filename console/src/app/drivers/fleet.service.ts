/*
 * Holds the company's drivers and the rows around them in signals and joins them into one sorted
 * list for the desk's screens. start() loads everything and then polls positions, heartbeats and
 * phones, while applyDriver() and applyBreakRequest() merge single row changes in between. Actions
 * send a request through FleetDeskData, and most put the returned row into the same signals, so
 * the computed lists follow without a reload. Maps are replaced and never edited in place, because
 * a signal notifies its readers only when it gets a new reference.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { Clock } from '../../../../src/app/platform/clock';
import type { RowChange } from '../../../../src/app/core/data/channels';
import type { Row } from '../../../../src/app/core/data/data-result';
import { logger } from '../../../../src/app/core/logger';
import type { Release } from '../../../../src/app/platform/release';
import { FleetDeskData, type BreakRequest, type Device, type Driver } from '../data/desk.data';

const log = logger('DeskFleet');
/** Positions and heartbeats are read again this often (they change every few seconds per car). */
export const FLEET_POLL_MS = 10_000;

type Profile = Pick<Row<'profiles'>, 'id' | 'first_name' | 'last_name' | 'phone'>;
export type Vehicle = Pick<
  Row<'vehicles'>,
  'id' | 'car_number' | 'make' | 'model' | 'license_plate' | 'is_active'
>;

/**
 * Typed as a Record over the status column, so a status added to the row type fails to compile
 * until it has a label.
 */
export const STATUS_LABELS: Record<Driver['status'], string> = {
  online: 'Slobodan',
  offline: 'Odjavljen',
  break_requested: 'Traži pauzu',
  on_break: 'Na pauzi',
};

export interface FleetDriver {
  driver: Driver;
  name: string;
  phone: string;
  car: string;
  vehicle: Vehicle | null;
  position: Row<'driver_locations'> | null;
  heartbeat: Row<'driver_heartbeats'> | null;
  /** The phone the driver signs in on: the approved one seen last. */
  device: Device | null;
}

/** The company's drivers as the desk sees them: status live, positions and heartbeats polled, phones. */
@Injectable({ providedIn: 'root' })
export class FleetService {
  private readonly data = inject(FleetDeskData).as(log);
  private readonly clock = inject(Clock);

  private readonly _drivers = signal(new Map<string, Driver>());
  private readonly _profiles = signal(new Map<string, Profile>());
  private readonly _vehicles = signal(new Map<string, Vehicle>());
  private readonly _positions = signal(new Map<string, Row<'driver_locations'>>());
  private readonly _heartbeats = signal(new Map<string, Row<'driver_heartbeats'>>());
  private readonly _devices = signal<Device[]>([]);
  private readonly _breaks = signal(new Map<string, BreakRequest>());
  /**
   * Undo functions of the running timers, emptied by stop().
   */
  private releases: Release[] = [];

  /**
   * Joins by two different keys: a profile is found by the driver's user_id, a position, heartbeat
   * or phone by the driver's own id. A missing part becomes null, an empty string or a dash, so a
   * driver is listed even before the other tables have answered.
   */
  readonly fleet = computed<FleetDriver[]>(() => {
    const profiles = this._profiles();
    const vehicles = this._vehicles();
    const phones = new Map<string, Device>();
    for (const device of this._devices()) {
      if (device.status !== 'approved') continue;
      const seen = phones.get(device.driver_id);
      // Compares the stamps as text, which gives time order as long as they share one ISO format.
      // On a tie the phone met first stays.
      if (!seen || seen.last_seen_at < device.last_seen_at) phones.set(device.driver_id, device);
    }
    // Sorted by car number read as a number, so 9 comes before 101; equal numbers fall back to the
    // name. Drivers without a car have an empty number and come first.
    return [...this._drivers().values()]
      .map((driver) => {
        const profile = profiles.get(driver.user_id);
        const vehicle = (driver.vehicle_id && vehicles.get(driver.vehicle_id)) || null;
        return {
          driver,
          name: [profile?.first_name, profile?.last_name].filter(Boolean).join(' ') || '—',
          phone: profile?.phone ?? '',
          car: vehicle?.car_number || '',
          vehicle,
          position: this._positions().get(driver.id) ?? null,
          heartbeat: this._heartbeats().get(driver.id) ?? null,
          device: phones.get(driver.id) ?? null,
        };
      })
      .sort(
        (a, b) =>
          a.car.localeCompare(b.car, 'hr', { numeric: true }) || a.name.localeCompare(b.name, 'hr'),
      );
  });

  /** Break requests waiting for an answer, oldest first. */
  readonly breakQueue = computed(() =>
    [...this._breaks().values()]
      .filter((b) => b.type === 'start' && b.response === null)
      .sort((a, b) => a.requested_at.localeCompare(b.requested_at)),
  );
  readonly pendingDevices = computed(() => this._devices().filter((d) => d.status === 'pending'));

  start(): void {
    // Makes a second start() harmless: the old timer is released first, so two polls never run
    // side by side.
    this.stop();
    // Not awaited, so callers get control back at once and the lists fill in as answers arrive.
    void this.reload();
    this.releases.push(this.clock.every(FLEET_POLL_MS, () => void this.poll()));
  }

  stop(): void {
    // splice(0) empties the list while handing over its contents, so calling stop() twice releases
    // nothing twice.
    for (const release of this.releases.splice(0)) release();
  }

  async reload(): Promise<void> {
    const [drivers, profiles, vehicles, breaks] = await Promise.all([
      this.data.drivers(),
      this.data.profiles(),
      this.data.vehicles(),
      this.data.openBreakRequests(),
    ]);
    // A table that failed to load has no data and keeps its previous rows. One that did load
    // replaces its whole map, so rows missing from the answer disappear.
    if (drivers.data) this._drivers.set(new Map(drivers.data.map((d) => [d.id, d])));
    if (profiles.data) this._profiles.set(new Map(profiles.data.map((p) => [p.id, p])));
    if (vehicles.data) this._vehicles.set(new Map(vehicles.data.map((v) => [v.id, v])));
    if (breaks.data) this._breaks.set(new Map(breaks.data.map((b) => [b.id, b])));
    // Runs after the four tables are in, so reload() resolves only when positions, heartbeats and
    // phones have been asked for as well.
    await this.poll();
  }

  async poll(): Promise<void> {
    const [positions, heartbeats, devices] = await Promise.all([
      this.data.positions(),
      this.data.heartbeats(),
      this.data.devices(),
    ]);
    // Keyed by driver_id, since the list looks these rows up by driver. Two rows for one driver
    // would leave the later one.
    if (positions.data) this._positions.set(new Map(positions.data.map((p) => [p.driver_id, p])));
    if (heartbeats.data)
      this._heartbeats.set(new Map(heartbeats.data.map((h) => [h.driver_id, h])));
    if (devices.data) this._devices.set(devices.data as Device[]);
  }

  applyDriver(change: RowChange<Driver>): void {
    // A deleted driver stays listed until the next reload(); a change without an id has no row to
    // go to.
    if (change.eventType === 'DELETE' || !change.new.id) return;
    const next = new Map(this._drivers());
    // Merged over the known row, so a change carrying only some columns, say id and status, keeps
    // the rest.
    next.set(change.new.id, { ...next.get(change.new.id), ...change.new } as Driver);
    this._drivers.set(next);
  }

  applyBreakRequest(change: RowChange<BreakRequest>): void {
    if (change.eventType === 'DELETE' || !change.new.id) return;
    const next = new Map(this._breaks());
    // Replaces the whole row, unlike a driver's change. Answered requests stay in the map, and
    // breakQueue filters them out once response is set.
    next.set(change.new.id, change.new as BreakRequest);
    this._breaks.set(next);
  }

  carOf(driverId: string): string {
    return this.fleet().find((f) => f.driver.id === driverId)?.car ?? '';
  }

  nameOf(driverId: string | null): string {
    if (!driverId) return '';
    return this.fleet().find((f) => f.driver.id === driverId)?.name ?? '';
  }

  async answerBreak(requestId: string, approve: boolean): Promise<boolean> {
    const { data } = await this.data.answerBreak(requestId, approve);
    // Fed through the same path as an incoming change, so the request leaves the queue at once.
    // Should the same change arrive again, it writes the same key and does no harm.
    if (data) this.applyBreakRequest({ eventType: 'UPDATE', new: data as BreakRequest, old: {} });
    return !!data;
  }

  async callBack(driverId: string): Promise<boolean> {
    // Reports success only and touches no signal, unlike setOffline() and setActive().
    return !!(await this.data.callBack(driverId)).data;
  }

  async setOffline(driverId: string): Promise<boolean> {
    const { data } = await this.data.setOffline(driverId);
    if (data) this.applyDriver({ eventType: 'UPDATE', new: data as Driver, old: {} });
    return !!data;
  }

  async setActive(driverId: string, active: boolean): Promise<boolean> {
    const { data } = await this.data.setActive(driverId, active);
    if (data) this.applyDriver({ eventType: 'UPDATE', new: data as Driver, old: {} });
    return !!data;
  }

  async setDeviceStatus(deviceId: string, status: 'approved' | 'revoked'): Promise<boolean> {
    const { data } = await this.data.setDeviceStatus(deviceId, status);
    // Swaps the one phone in a new array, which updates both the pending list and the phone shown
    // beside the driver.
    if (data)
      this._devices.set(this._devices().map((d) => (d.id === deviceId ? (data as Device) : d)));
    return !!data;
  }
}
