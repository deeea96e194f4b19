/*
 * Puts the Capacitor notification plugin behind an injectable class, translating one flat request
 * into the plugin's nested form. A channel is created first, requests then refer to it by
 * `channelId`, and a request's `id` is what cancels it later.
 */
import { Injectable } from '@angular/core';
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';

export type NotificationChannel = Channel;

export interface LocalNotificationRequest {
  /**
   * The only handle for `cancel`, so the caller has to keep it or be able to derive it again.
   */
  id: number;
  title: string;
  body: string;
  /**
   * From Android 8 on, a notification whose channel does not exist is not shown.
   */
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

/** Local notifications with channels. Phones only: callers check the platform first. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorLocalNotifications() })
export abstract class LocalNotificationsAdapter {
  abstract createChannel(channel: NotificationChannel): Promise<void>;
  abstract schedule(notification: LocalNotificationRequest): Promise<void>;
  abstract cancel(id: number): Promise<void>;
}

export class CapacitorLocalNotifications extends LocalNotificationsAdapter {
  createChannel(channel: NotificationChannel): Promise<void> {
    return LocalNotifications.createChannel(channel);
  }

  async schedule(n: LocalNotificationRequest): Promise<void> {
    // The plugin takes a list, so the single request is wrapped; its result is dropped, and a null
    // `sound` is passed as undefined.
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
  }

  cancel(id: number): Promise<void> {
    return LocalNotifications.cancel({ notifications: [{ id }] });
  }
}
