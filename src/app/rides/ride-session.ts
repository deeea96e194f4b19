import { Injectable, inject } from '@angular/core';
import type { SessionPart } from '../core/session/session-parts';
import type { SessionScope } from '../core/session/session-scope';
import type { Driver } from '../auth/auth.model';
import { RideOfferService } from './ride-offer.service';
import { RideService } from './ride.service';

/** What the rides subsystem runs while a driver is signed in: the offer and the ride subscriptions. */
@Injectable({ providedIn: 'root' })
export class RideSubscriptions implements SessionPart {
  private readonly offers = inject(RideOfferService);
  private readonly rides = inject(RideService);
  private loaded = deferred();

  /**
   * Offers are not waited for: a dispatcher's offer must not wait for the queue to load, nor the
   * queue for the offer lookup.
   */
  async start(_driver: Driver, scope: SessionScope): Promise<void> {
    const loaded = this.loaded;
    // The offer service drops what a stop during its start opened (its own generation).
    void this.offers.subscribe();
    try {
      await this.rides.subscribe(scope);
    } finally {
      loaded.resolve();
    }
  }

  stop(): void {
    this.offers.unsubscribe();
    this.rides.unsubscribe();
    this.loaded = deferred();
  }

  /** Settles once the ride list of the current (or next) session has loaded, or failed to. */
  ridesLoaded(): Promise<void> {
    return this.loaded.promise;
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
