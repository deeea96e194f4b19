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

/** The `ride_offers` table: a dispatcher's offers to this driver and the driver's answers. */
@Injectable({ providedIn: 'root' })
export class RideOffersData {
  private readonly backend = inject(BackendService);

  get isConfigured(): boolean {
    return this.backend.isConfigured;
  }

  /** The newest unanswered offer that has not run out by `nowIso`, or null. */
  fetchNewestOpen(driverId: string, nowIso: string): Promise<DataResult<Row | null>> {
    return runQuery(this.backend, (db) =>
      db
        .from('ride_offers')
        .select('*')
        .eq('driver_id', driverId)
        .is('response', null)
        .gt('expires_at', nowIso)
        .order('offered_at', { ascending: false })
        .limit(1)
        .maybeSingle(),
    );
  }

  answer(id: string, response: string, respondedAt: string): Promise<DataResult<null>> {
    return runQuery(this.backend, (db) =>
      db.from('ride_offers').update({ response, responded_at: respondedAt }).eq('id', id),
    );
  }

  /** Sets `shown_to_driver_at` unless it is already set. */
  markShown(id: string, shownAt: string): Promise<DataResult<null>> {
    return runQuery(this.backend, (db) =>
      db
        .from('ride_offers')
        .update({ shown_to_driver_at: shownAt })
        .eq('id', id)
        .is('shown_to_driver_at', null),
    );
  }

  /** New offers to the driver. */
  listenForDriver(
    driverId: string,
    onInsert: (change: RowChange) => void,
    onStatus: (status: string) => void,
  ): Release {
    return openRowChannel(this.backend, {
      name: `driver-offers:${driverId}`,
      table: 'ride_offers',
      event: 'INSERT',
      filter: `driver_id=eq.${driverId}`,
      onChange: onInsert,
      onStatus,
    });
  }
}
