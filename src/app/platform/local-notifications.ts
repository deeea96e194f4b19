import { Injectable } from '@angular/core';
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import { logger } from '../core/logger';
import { onPlatform } from './provide-platform';

export type NotificationChannel = Channel;

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  /** When it is raised. */
  at: Date;
  autoCancel: boolean;
  ongoing: boolean;
  /** Null: the platform's default sound. */
  sound: string | null;
  extra: Record<string, string>;
}

/**
 * Local notifications with channels. The calls never fail (a failure is logged); a browser raises
 * none, since the open page already shows and sounds the offer.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform({
      web: () => new BrowserLocalNotifications(),
      phone: () => new CapacitorLocalNotifications(),
    }),
})
export abstract class LocalNotificationsAdapter {
  abstract createChannel(channel: NotificationChannel): Promise<void>;
  abstract schedule(notification: LocalNotificationRequest): Promise<void>;
  abstract cancel(id: number): Promise<void>;
}

const log = logger('LocalNotifications');

export class CapacitorLocalNotifications extends LocalNotificationsAdapter {
  async createChannel(channel: NotificationChannel): Promise<void> {
    try {
      await LocalNotifications.createChannel(channel);
    } catch (err) {
      log.warn('createChannel failed:', err);
    }
  }

  async schedule(n: LocalNotificationRequest): Promise<void> {
    try {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            smallIcon: n.smallIcon,
            schedule: { at: n.at },
            autoCancel: n.autoCancel,
            ongoing: n.ongoing,
            sound: n.sound ?? undefined,
            extra: n.extra,
          },
        ],
      });
    } catch (err) {
      log.warn('schedule failed:', err);
    }
  }

  async cancel(id: number): Promise<void> {
    // A notification already gone is nothing to report.
    await LocalNotifications.cancel({ notifications: [{ id }] }).catch(() => undefined);
  }
}

export class BrowserLocalNotifications extends LocalNotificationsAdapter {
  async createChannel(): Promise<void> {}

  async schedule(): Promise<void> {}

  async cancel(): Promise<void> {}
}
