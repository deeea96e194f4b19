import { Injectable, inject } from '@angular/core';
import type { SessionPart } from '../core/session/signed-in-session';
import { RideOfferService } from './ride-offer.service';
import { RideService } from './ride.service';

/** What the rides subsystem runs while a driver is signed in: the offer and the ride subscriptions. */
@Injectable({ providedIn: 'root' })
export class RideSubscriptions implements SessionPart {
  private readonly offers = inject(RideOfferService);
  private readonly rides = inject(RideService);

  /** Bumped by `stop`, so a start still under way opens nothing after it. */
  private run = 0;

  /** Offers first: a dispatcher's offer must not wait for the queue to load. */
  async start(): Promise<void> {
    const run = ++this.run;
    await this.offers.subscribe();
    if (run !== this.run) return;
    await this.rides.subscribe();
    // The queue's channel opens after its first read; a stop during that read closes it again.
    if (run !== this.run) this.rides.unsubscribe();
  }

  stop(): void {
    this.run++;
    this.offers.unsubscribe();
    this.rides.unsubscribe();
  }
}
