import { Injectable } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** Permission to display local notifications. Phones only; the browser answers are not used. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNotificationPermission() })
export abstract class NotificationPermission {
  abstract check(): Promise<NotificationPermissionState>;
  abstract request(): Promise<NotificationPermissionState>;
}

export class CapacitorNotificationPermission extends NotificationPermission {
  async check(): Promise<NotificationPermissionState> {
    return (await LocalNotifications.checkPermissions()).display;
  }

  async request(): Promise<NotificationPermissionState> {
    return (await LocalNotifications.requestPermissions()).display;
  }
}
