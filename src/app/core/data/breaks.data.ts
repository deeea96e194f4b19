import { Injectable } from '@angular/core';
import type { DataResult, Done, Row } from './data-result';
import { DataAccess } from './data-access';
import type { FailureLog } from './data-store';

export type BreakRequestRow = Row<'break_requests'>;

/** The break procedures and the `break_requests` rows they write. */
@Injectable({ providedIn: 'root' })
export class BreaksData extends DataAccess {
  protected readonly tag = 'BreaksData';

  /** Asks the dispatchers for a break; gives the new request's id. */
  request(failure: FailureLog = 'driver_request_break failed'): Promise<DataResult<string>> {
    return this.store.call(this.ctx(failure), 'driver_request_break');
  }

  async cancelRequest(failure: FailureLog = 'driver_cancel_break_request failed'): Promise<Done> {
    return done(await this.store.call(this.ctx(failure), 'driver_cancel_break_request'));
  }

  async end(failure: FailureLog = 'driver_end_break failed'): Promise<Done> {
    return done(await this.store.call(this.ctx(failure), 'driver_end_break'));
  }

  async respondToEnd(
    requestId: string,
    accept: boolean,
    failure: FailureLog = 'driver_respond_to_break_end failed',
  ): Promise<Done> {
    return done(
      await this.store.call(this.ctx(failure), 'driver_respond_to_break_end', {
        p_request_id: requestId,
        p_accept: accept,
      }),
    );
  }

  async expireRequest(
    requestId: string,
    failure: FailureLog = 'expire_break_request failed',
  ): Promise<Done> {
    return done(
      await this.store.call(this.ctx(failure), 'expire_break_request', {
        p_request_id: requestId,
      }),
    );
  }

  /** One request's row (the dispatcher's answer), or only the listed columns of it. */
  getRequest<K extends keyof BreakRequestRow = keyof BreakRequestRow>(
    id: string,
    columns?: readonly K[],
    failure: FailureLog = 'reading the break request failed',
  ): Promise<DataResult<Pick<BreakRequestRow, K> | null>> {
    return this.store.selectOne(this.ctx(failure), 'break_requests', {
      where: { id },
      ...(columns ? { columns } : {}),
    });
  }

  /** The driver's newest unanswered break request, for a phone that lost track of it in a restart. */
  openStartRequest(
    driverId: string,
    failure: FailureLog = 'reading the open break request failed',
  ): Promise<DataResult<Pick<BreakRequestRow, 'id' | 'expires_at'> | null>> {
    return this.store.selectOne(this.ctx(failure), 'break_requests', {
      where: { driver_id: driverId, type: 'start', response: null },
      columns: ['id', 'expires_at'],
      order: [{ column: 'requested_at', ascending: false }],
      limit: 1,
    });
  }
}

/** A procedure without a result answers null; success is what counts. */
function done(result: DataResult<unknown>): Done {
  return result.error ? { data: null, error: result.error } : { data: true, error: null };
}
