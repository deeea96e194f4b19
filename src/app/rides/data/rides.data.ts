import { Injectable, inject } from '@angular/core';
import { BackendService } from '../../core/backend.service';
import type { Row } from '../ride-mapping';
import {
  openRowChannel,
  runQuery,
  type DataResult,
  type Release,
  type RowChange,
} from './data-result';

/** The `rides` table: the driver's queue, single rides and the app's writes. */
@Injectable({ providedIn: 'root' })
export class RidesData {
  private readonly backend = inject(BackendService);

  get isConfigured(): boolean {
    return this.backend.isConfigured;
  }

  /** The driver's rides in the given statuses, oldest acceptance first. */
  fetchForDriver(driverId: string, statuses: readonly string[]): Promise<DataResult<Row[]>> {
    return runQuery(this.backend, (db) =>
      db
        .from('rides')
        .select('*')
        .eq('driver_id', driverId)
        .in('status', [...statuses])
        .order('accepted_at', { ascending: true }),
    );
  }

  /** Exactly one row, else an error. */
  fetchOne(id: string): Promise<DataResult<Row>> {
    return runQuery(this.backend, (db) => db.from('rides').select('*').eq('id', id).single());
  }

  update(id: string, values: Row): Promise<DataResult<null>> {
    return runQuery(this.backend, (db) => db.from('rides').update(values as never).eq('id', id));
  }

  /** Inserts a ride and reads back its id. */
  insert(values: Row): Promise<DataResult<{ id: string }>> {
    return runQuery(this.backend, (db) => db.from('rides').insert(values as never).select('id').single());
  }

  /** Every row change of the driver's rides. */
  listenForDriver(
    driverId: string,
    onChange: (change: RowChange) => void,
    onStatus: (status: string) => void,
  ): Release {
    return openRowChannel(this.backend, {
      name: `driver-rides:${driverId}`,
      table: 'rides',
      event: '*',
      filter: `driver_id=eq.${driverId}`,
      onChange,
      onStatus,
    });
  }
}
