/*
 * Shows one system notification for a ride offer and takes it away again. `show` first asks for
 * permission and creates the channel, each attempted once per service instance, then posts the
 * notification with the offer and ride ids attached.
 */
import { Injectable, inject } from '@angular/core';
import { logger } from '../core/logger';
import { LocalNotificationsAdapter } from '../platform/local-notifications';
import { NotificationPermission } from '../platform/notification-permission';
import type { RideOffer } from './ride.model';

const log = logger('OfferNotifications');

/**
 * A fixed id lets `cancel` remove the notification without remembering which offer was shown.
 */
export const OFFER_NOTIFICATION_ID = 4201;
export const OFFER_CHANNEL = {
  id: 'ride-offers',
  name: 'Ponude vožnji',
  description: 'Upozorenja kad dispečer ponudi novu vožnju',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
} as const;
export const OFFER_NOTIFICATION_TITLE = 'Nova vožnja';
export const OFFER_NOTIFICATION_ICON = 'ic_stat_icon_config_sample';

/**
 * "Riva 12, 21000 Split" becomes "Riva 12"; an address without a comma is kept whole.
 */
const firstPart = (address: string) => address.split(',')[0].trim();

/** The notification body: the street parts of pickup and drop-off. */
export function buildOfferBody(
  offer: Pick<RideOffer, 'pickup_address' | 'dropoff_address'>,
): string {
  // An empty pickup falls back to a word, so the body is never blank: no pickup and "Obala 3,
  // Split" give "Polazak → Obala 3".
  const pickup = firstPart(offer.pickup_address) || 'Polazak';
  const dropoff = firstPart(offer.dropoff_address);
  return dropoff ? `${pickup} → ${dropoff}` : pickup;
}

/** Raises the offer notification while the app is in the background (a browser raises none). */
@Injectable({ providedIn: 'root' })
export class OfferNotifications {
  private readonly permission = inject(NotificationPermission);
  private readonly notifications = inject(LocalNotificationsAdapter);
  private permissionRequested = false;
  private channelCreated = false;

  async ensurePermission(): Promise<void> {
    if (this.permissionRequested) return;
    // Set before the first await, so overlapping calls cannot prompt the driver twice.
    this.permissionRequested = true;
    try {
      if ((await this.permission.check()) === 'granted') return;
      await this.permission.request();
    } catch (err) {
      // Logged and not rethrown, so `show` carries on after a failed check.
      log.warn('permission check failed:', err);
    }
  }

  async ensureChannel(): Promise<void> {
    if (this.channelCreated) return;
    this.channelCreated = true;
    await this.notifications.createChannel({ ...OFFER_CHANNEL });
  }

  async show(offer: RideOffer): Promise<void> {
    await this.ensurePermission();
    await this.ensureChannel();
    await this.notifications.show({
      id: OFFER_NOTIFICATION_ID,
      title: OFFER_NOTIFICATION_TITLE,
      body: this.buildBody(offer),
      channelId: OFFER_CHANNEL.id,
      smallIcon: OFFER_NOTIFICATION_ICON,
      autoCancel: true,
      ongoing: false,
      sound: null,
      extra: { offerId: offer.id, rideId: offer.ride_id },
    });
  }

  cancel(): Promise<void> {
    return this.notifications.cancel(OFFER_NOTIFICATION_ID);
  }

  buildBody(offer: RideOffer): string {
    return buildOfferBody(offer);
  }
}
