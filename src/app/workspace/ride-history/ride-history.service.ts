/*
 * Loads one page of the signed-in driver's past rides together with statistics for the whole
 * chosen period. fetchHistory works out the driver and the period's bounds, then asks in turn for
 * the statistics, the page's rows and the customers' reputations, and mapHistoryRow joins rows and
 * reputations. Failures in these queries end as empty results instead of rejections, so a caller
 * cannot tell them from a period without rides.
 */
import { Injectable, inject } from '@angular/core';
import { Auth } from '../../auth/auth.service';
import { logger } from '../../core/logger';
import { RideHistoryData } from '../../rides/data/ride-history.data';
import { mapRide, toNumberOrNull, type RideRow } from '../../rides/ride-mapping';
import type { CustomerReputation } from '../../rides/ride.model';
import { RideService } from '../../rides/ride.service';
import { rangeBounds, type HistoryRange } from './history-periods';
import {
  HISTORY_STATUSES,
  PAGE_SIZE,
  computeStats,
  emptyStats,
  type HistoryPage,
  type HistoryRide,
  type HistoryStats,
} from './history.model';

// The archive's queries belong to the ride store; its log lines say so.
const log = logger('RideService');

/**
 * An empty string becomes null as well, so a blank column reads as a missing value.
 */
const text = (value: string | null): string | null => value || null;

export function mapHistoryRow(
  row: RideRow,
  reputations: Map<string, CustomerReputation>,
): HistoryRide {
  return {
    ...mapRide(row, reputations.get(row.customer_phone) ?? null),
    actual_distance_km: toNumberOrNull(row.actual_distance_km),
    actual_duration_min: toNumberOrNull(row.actual_duration_min),
    fare_final: toNumberOrNull(row.fare_final),
    arrived_at: text(row.arrived_at),
    started_at: text(row.started_at),
    completed_at: text(row.completed_at),
    cancelled_at: text(row.cancelled_at),
    cancelled_by: text(row.cancelled_by),
    cancellation_reason: text(row.cancellation_reason),
    wait_duration_min: toNumberOrNull(row.wait_duration_min),
  };
}

/** The ride archive: a period's finished rides page by page, and its statistics over all of them. */
@Injectable({ providedIn: 'root' })
export class RideHistory {
  private readonly auth = inject(Auth);
  private readonly data = inject(RideHistoryData);
  private readonly rides = inject(RideService);

  readonly emptyStats = emptyStats;

  async fetchHistory(range: HistoryRange, page: number): Promise<HistoryPage> {
    const empty: HistoryPage = { rides: [], stats: emptyStats(), hasMore: false };
    const driverId = this.auth.driver()?.id;
    if (!driverId || !this.data.isConfigured) return empty;
    const bounds = rangeBounds(range);
    if (!bounds) return empty;
    try {
      // The statistics come before the page so that an error result from the page query can still
      // return them.
      const stats = await this.fetchHistoryStats(driverId, bounds.from, bounds.to);
      const { data, error } = await this.data.page(
        driverId,
        HISTORY_STATUSES,
        bounds,
        page * PAGE_SIZE,
        PAGE_SIZE + 1,
      );
      // The data layer has logged "[RideService] Error fetching history: …".
      if (error !== null || !data) return { rides: [], stats, hasMore: false };
      // One row beyond the page was requested to learn whether more follow. If PAGE_SIZE were 20,
      // 21 rows would give 20 rides and hasMore true, while exactly 20 would give false.
      const rows = data.slice(0, PAGE_SIZE);
      // Blank numbers are dropped and repeated ones collapse, so a customer with three rides is
      // looked up once.
      const phones = [...new Set(rows.map((r) => r.customer_phone).filter(Boolean))];
      const reputations = await this.rides.fetchReputations(phones);
      return {
        rides: rows.map((row) => mapHistoryRow(row, reputations)),
        stats,
        hasMore: data.length > PAGE_SIZE,
      };
    } catch (err) {
      log.error('History fetch error:', err);
      return empty;
    }
  }

  async fetchHistoryStats(driverId: string, from: string, to: string): Promise<HistoryStats> {
    try {
      const { data, error } = await this.data.statsRows(driverId, HISTORY_STATUSES, { from, to });
      if (error !== null || !data) return emptyStats();
      return computeStats(data);
    } catch {
      // Zeroed statistics instead of a rejection let fetchHistory go on to load the rides.
      return emptyStats();
    }
  }
}
