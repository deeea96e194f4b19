/*
 * Loads the active vehicles of the driver's partner and changes which one the driver uses. The
 * current vehicle is not stored here but read from `Auth`, so the selectable list is derived from
 * the loaded vehicles and the session together. Both operations share one error signal, which each
 * clears when it starts, and each has its own busy flag.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { Auth } from '../auth/auth.service';
import type { Vehicle } from '../auth/auth.model';
import { DriversData, VehiclesData } from '../core/data';
import { logger } from '../core/logger';

const log = logger('VehicleService');

export const VEHICLES_LOAD_ERROR = 'Greška pri dohvaćanju vozila.';
export const VEHICLE_SWITCH_ERROR = 'Greška pri promjeni vozila.';
/** The backend refuses a car another driver at work has (a conflict). */
export const VEHICLE_HELD_ERROR = 'Vozilo trenutno vozi drugi vozač.';
/**
 * Matched as a substring of the backend's error text, so the two wordings must stay in step; any
 * other error gets the general switch message.
 */
const HELD_MESSAGE = 'vehicle is held by another driver';

/** The company's active cars and the switch of the driver's own car. */
@Injectable({ providedIn: 'root' })
export class VehicleService {
  private readonly auth = inject(Auth);
  private readonly vehiclesData = inject(VehiclesData).as(log);
  private readonly driversData = inject(DriversData).as(log);

  private readonly _vehicles = signal<Vehicle[]>([]);
  private readonly _loading = signal(false);
  private readonly _switching = signal(false);
  private readonly _error = signal<string | null>(null);

  readonly vehicles = this._vehicles.asReadonly();
  readonly loading = this._loading.asReadonly();
  readonly switching = this._switching.asReadonly();
  readonly error = this._error.asReadonly();
  readonly current = computed(() => this.auth.vehicle());
  /**
   * With no current vehicle the id is undefined, so every loaded vehicle is offered.
   */
  readonly available = computed(() => {
    const id = this.current()?.id;
    return this._vehicles().filter((v) => v.id !== id);
  });

  async loadPartnerVehicles(): Promise<void> {
    const partner = this.auth.partner();
    // Without a partner nothing changes: the list and any earlier error stay as they were.
    if (!partner) return;
    this._loading.set(true);
    this._error.set(null);
    try {
      const { data, error } = await this.vehiclesData.listActive(partner.id);
      // A failed load keeps the previously loaded list and only sets the error.
      if (error !== null) this._error.set(VEHICLES_LOAD_ERROR);
      else this._vehicles.set(data ?? []);
    } finally {
      this._loading.set(false);
    }
  }

  /** Makes `vehicle` the driver's car; true when the backend took it. */
  async selectVehicle(vehicle: Vehicle): Promise<boolean> {
    const driver = this.auth.driver();
    if (!driver) return false;
    this._switching.set(true);
    this._error.set(null);
    try {
      const { error } = await this.driversData.update(
        driver.id,
        { vehicle_id: vehicle.id },
        'changing the vehicle failed',
      );
      if (error !== null) {
        this._error.set(error.includes(HELD_MESSAGE) ? VEHICLE_HELD_ERROR : VEHICLE_SWITCH_ERROR);
        return false;
      }
      // The session is updated only after the backend has accepted the change, so a refused switch
      // leaves the current vehicle as it was.
      await this.auth.updateVehicle(vehicle, { ...driver, vehicle_id: vehicle.id });
      log.info('Vehicle changed:', vehicle.car_number);
      return true;
    } finally {
      // Also runs on the early `return false`, so a refusal doesn't leave the switch marked as
      // busy.
      this._switching.set(false);
    }
  }
}
