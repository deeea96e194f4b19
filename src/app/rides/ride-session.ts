import { Injectable, inject } from '@angular/core';
import { RideOfferService } from './ride-offer.service';
import { RideService } from './ride.service';

/** What the rides subsystem runs while a driver is signed in: the offer and the ride subscriptions. */
@Injectable({ providedIn: 'root' })
export class RideSubscriptions {
  private readonly offers = inject(RideOfferService);
  private readonly rides = inject(RideService);

  /** Offers first: a dispatcher's offer must not wait for the queue to load. */
  async start(): Promise<void> {
    await this.offers.subscribe();
    await this.rides.subscribe();
  }

  stop(): void {
    this.offers.unsubscribe();
    this.rides.unsubscribe();
  }
}
