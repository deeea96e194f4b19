import { Injectable } from '@angular/core';
import {
  TableAccess,
  onRow,
  type ChannelStatus,
  type DataResult,
  type Done,
  type FailureLog,
  type Row,
  type RowChange,
} from '../../core/data';
import type { Release } from '../../platform/release';

export type RideOfferRow = Row<'ride_offers'>;

/**
 * SQLSTATEs with which the backend refuses an answer for good: the offer has run out or was
 * answered, or another driver holds the ride. Anything else may pass on a retry.
 */
export const REFUSAL_CODES: ReadonlySet<string> = new Set(['55000', 'P0002']);

/** The key of the answer write, for the test fake. */
export const OFFER_ANSWER = 'ride_offers.answer';

/** Why the backend refused an answer for good. */
export type Refusal = 'ride_taken' | 'ride_closed' | 'offer_closed';

/** How a written answer ended: taken, or refused for good by the backend (and why). */
export type AnswerOutcome = 'answered' | Refusal;

interface AnswerError {
  message: string;
  code?: string;
  details?: string | null;
}

/**
 * The answer write's result: refusals for good become an outcome, other errors stay errors. An
 * update that matched no row (an offer this driver cannot see) is refused too, not a success.
 */
export function answerOutcome(
  error: AnswerError | null,
  rows: readonly unknown[] | null = null,
): { data: AnswerOutcome | null; error: AnswerError | null } {
  if (!error) return { data: rows && rows.length === 0 ? 'offer_closed' : 'answered', error: null };
  if (!error.code || !REFUSAL_CODES.has(error.code)) return { data: null, error };
  const reason: Refusal =
    error.details === 'ride_taken' || error.details === 'ride_closed'
      ? error.details
      : 'offer_closed';
  return { data: reason, error: null };
}

/** The `ride_offers` table: a dispatcher's offers to this driver and the driver's answers. */
@Injectable({ providedIn: 'root' })
export class RideOffersData extends TableAccess<'ride_offers'> {
  protected readonly tag = 'RideOffersData';
  protected readonly table = 'ride_offers';

  /** The newest unanswered offer that has not run out by `nowIso`, or null. */
  fetchNewestOpen(
    driverId: string,
    nowIso: string,
    failure: FailureLog = { message: 'Pending offer lookup failed', level: 'warn' },
  ): Promise<DataResult<RideOfferRow | null>> {
    return this.row(failure, {
      where: { driver_id: driverId, response: null, expires_at: { gt: nowIso } },
      order: [{ column: 'offered_at', ascending: false }],
      limit: 1,
    });
  }

  /**
   * Writes the driver's answer. A refusal (the offer is closed) is an outcome, not a failure: it is
   * not logged as an error and comes back as "refused".
   */
  answer(
    id: string,
    response: 'accepted' | 'rejected' | 'expired',
    respondedAt: string,
    failure: FailureLog,
  ): Promise<DataResult<AnswerOutcome>> {
    // A custom query, as the refusal is told by the error's code, which the store's results drop.
    return this.store.custom<AnswerOutcome>(
      this.ctx(failure),
      OFFER_ANSWER,
      async (db) => {
        const { data, error } = await db
          .from('ride_offers')
          .update({ response, responded_at: respondedAt })
          .eq('id', id)
          .select('id');
        return answerOutcome(error, data);
      },
      { id, response, responded_at: respondedAt },
    );
  }

  /** Sets `shown_to_driver_at` unless it is already set. */
  markShown(id: string, shownAt: string, failure: FailureLog = 'markShown failed'): Promise<Done> {
    return this.updateRows(
      failure,
      { shown_to_driver_at: shownAt },
      { id, shown_to_driver_at: null },
    );
  }

  /** New offers to the driver. */
  listenForDriver(
    driverId: string,
    onInsert: (offer: RideOfferRow) => void,
    onStatus: (status: ChannelStatus) => void,
  ): Release {
    const onChange = (change: RowChange<RideOfferRow>) => {
      if (change.eventType === 'INSERT') onInsert(change.new);
    };
    return this.channel({
      name: `driver-offers:${driverId}`,
      changes: [onRow('ride_offers', 'INSERT', onChange, { driver_id: driverId })],
      onStatus,
    });
  }
}
