import { Injectable, inject } from '@angular/core';
import type { Logger } from '../logger';
import type { Release } from '../../platform/release';
import { DataStore, type ChannelRequest } from './data-store';

export { onRow, type ChannelRequest, type ChannelStatus, type RowChange } from './data-store';

/** Opens realtime channels of row changes; every channel of the app goes through `open`. */
@Injectable({ providedIn: 'root' })
export class Channels {
  private readonly store = inject(DataStore);

  /**
   * Subscribes to the request's row changes; gives the release that closes the channel. Never throws:
   * without a ready backend the request's `onStatus` hears "CHANNEL_ERROR" and the release does nothing.
   */
  open(log: Logger, request: ChannelRequest): Release {
    return this.store.openChannel(log, request);
  }
}
