import { Injectable } from '@angular/core';
import { DataAccess, type FailureLog, type Row } from '../../core/data';

export type HistoryRow = Row<'rides'>;
export type HistoryStatsRow = Pick<
  HistoryRow,
  'status' | 'fare_final' | 'fare_estimate' | 'payment_method'
>;

/** The driver's finished rides of a period, for the archive. */
@Injectable({ providedIn: 'root' })
export class RideHistoryData extends DataAccess {
  protected readonly tag = 'RideService';

  /** Rows `offset` … `offset + count - 1` of the period, newest request first. */
  page(
    driverId: string,
    statuses: readonly string[],
    bounds: { from: string; to: string },
    offset: number,
    count: number,
    failure: FailureLog = 'Error fetching history',
  ) {
    // A range of one column and a page offset are beyond the store's simple filters.
    return this.store.custom<HistoryRow[]>(this.ctx(failure), 'rides.historyPage', (db) =>
      db
        .from('rides')
        .select('*')
        .eq('driver_id', driverId)
        .in('status', [...statuses])
        .gte('requested_at', bounds.from)
        .lte('requested_at', bounds.to)
        .order('requested_at', { ascending: false })
        .range(offset, offset + count - 1),
    );
  }

  /** The columns the statistics need, for every ride of the period. */
  statsRows(
    driverId: string,
    statuses: readonly string[],
    bounds: { from: string; to: string },
    failure: FailureLog = { message: 'History statistics failed', level: 'warn' },
  ) {
    return this.store.custom<HistoryStatsRow[]>(this.ctx(failure), 'rides.historyStats', (db) =>
      db
        .from('rides')
        .select('status, fare_final, fare_estimate, payment_method')
        .eq('driver_id', driverId)
        .in('status', [...statuses])
        .gte('requested_at', bounds.from)
        .lte('requested_at', bounds.to),
    );
  }
}
