import { inject } from '@angular/core';
import { logger, type Logger } from '../logger';
import type { Release } from '../../platform/release';
import { DataStore, type CallContext, type ChannelRequest, type FailureLog } from './data-store';

/**
 * Base of the per-table and per-procedure data-access classes. A subclass names the operations of
 * its table in the app's terms; each takes an optional `failure` text, logged with the caller's
 * logger when the operation fails (`inject(DriversData).as(log)` binds a service's own logger).
 */
export abstract class DataAccess {
  protected readonly store = inject(DataStore);
  /** The logger failures go to when the caller bound none. */
  protected abstract readonly tag: string;
  private boundLog: Logger | null = null;

  /** This class with failures logged through `log`, the calling service's logger. */
  as(log: Logger): this {
    // A view that shares this instance's state and differs in its logger only.
    const view = Object.create(this) as this;
    view.boundLog = log;
    return view;
  }

  /** False when the app has no backend address; callers may skip work that only feeds the backend. */
  get isConfigured(): boolean {
    return this.store.isConfigured;
  }

  protected ctx(failure: FailureLog): CallContext {
    return { log: this.boundLog ?? logger(this.tag), failure };
  }

  protected channel(request: ChannelRequest): Release {
    return this.store.openChannel(this.boundLog ?? logger(this.tag), request);
  }
}
