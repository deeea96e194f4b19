import { Injectable } from '@angular/core';
import {
  TableAccess,
  onRow,
  type ChannelStatus,
  type DataResult,
  type Done,
  type FailureLog,
  type InsertRow,
  type Row,
  type RowChange,
  type UpdateRow,
} from '../../core/data';
import type { Release } from '../../platform/release';

export type RideRow = Row<'rides'>;

/** The `rides` table: the driver's queue, single rides and the app's writes. */
@Injectable({ providedIn: 'root' })
export class RidesData extends TableAccess<'rides'> {
  protected readonly tag = 'RidesData';
  protected readonly table = 'rides';

  /** The driver's rides in the given statuses, oldest acceptance first. */
  fetchForDriver(
    driverId: string,
    statuses: readonly string[],
    failure: FailureLog = 'Error fetching rides',
  ): Promise<DataResult<RideRow[]>> {
    return this.rows(failure, {
      where: { driver_id: driverId, status: { in: [...statuses] } },
      order: [{ column: 'accepted_at', ascending: true }],
    });
  }

  /** The one ride with that id; no row is an error too. */
  async fetchOne(
    id: string,
    failure: FailureLog = 'Error fetching ride',
  ): Promise<DataResult<RideRow>> {
    const { data, error } = await this.row(failure, { where: { id } });
    if (error !== null) return { data: null, error };
    return data ? { data, error: null } : { data: null, error: `no ride ${id}` };
  }

  update(
    id: string,
    values: UpdateRow<'rides'>,
    failure: FailureLog = 'Error updating ride',
  ): Promise<Done> {
    return this.updateRows(failure, values, { id });
  }

  /** Inserts a ride and gives its id. */
  async insert(
    values: InsertRow<'rides'>,
    failure: FailureLog = 'Error creating ride',
  ): Promise<DataResult<{ id: string }>> {
    const { data, error } = await this.insertReturning(failure, values);
    if (error !== null) return { data: null, error };
    const id = data?.[0]?.id;
    return id
      ? { data: { id }, error: null }
      : { data: null, error: 'the new ride came back without an id' };
  }

  /** Every row change of the driver's rides. */
  listenForDriver(
    driverId: string,
    onChange: (change: RowChange<RideRow>) => void,
    onStatus: (status: ChannelStatus) => void,
  ): Release {
    return this.channel({
      name: `driver-rides:${driverId}`,
      changes: [onRow('rides', '*', onChange, { driver_id: driverId })],
      onStatus,
    });
  }
}
