import { Injectable } from '@angular/core';
import {
  LocalNotifications,
  type Channel,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { logger } from '../core/logger';
import { onPlatform } from './provide-platform';

export type NotificationChannel = Channel;

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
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
    onPlatform<LocalNotificationsAdapter>({
      web: () => new BrowserLocalNotifications(),
      phone: () => new CapacitorLocalNotifications(),
    }),
})
export abstract class LocalNotificationsAdapter {
  abstract createChannel(channel: NotificationChannel): Promise<void>;
  /** Raises it at once. */
  abstract show(notification: LocalNotificationRequest): Promise<void>;
  abstract cancel(id: number): Promise<void>;
}

const log = logger('LocalNotifications');

/** The plugin calls this adapter makes. */
export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'cancel'
>;

export class CapacitorLocalNotifications extends LocalNotificationsAdapter {
  constructor(private readonly plugin: NotificationsPlugin = LocalNotifications) {
    super();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    try {
      await this.plugin.createChannel(channel);
    } catch (err) {
      log.warn('createChannel failed:', err);
    }
  }

  async show(n: LocalNotificationRequest): Promise<void> {
    try {
      // No schedule: the plugin then posts it at once. A scheduled one needs an alarm, and without
      // the exact-alarm right (denied by default since Android 14) it waits until the phone wakes.
      await this.plugin.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            smallIcon: n.smallIcon,
            autoCancel: n.autoCancel,
            ongoing: n.ongoing,
            sound: n.sound ?? undefined,
            extra: n.extra,
          },
        ],
      });
    } catch (err) {
      log.warn('show failed:', err);
    }
  }

  async cancel(id: number): Promise<void> {
    // A notification already gone is nothing to report.
    await this.plugin.cancel({ notifications: [{ id }] }).catch(() => undefined);
  }
}

export class BrowserLocalNotifications extends LocalNotificationsAdapter {
  async createChannel(): Promise<void> {}

  async show(): Promise<void> {}

  async cancel(): Promise<void> {}
}
