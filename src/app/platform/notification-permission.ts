import { Injectable } from '@angular/core';
import { onFirstUse } from './first-use';

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** Permission to display local notifications. Phones only; the browser answers are not used. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNotificationPermission() })
export abstract class NotificationPermission {
  abstract check(): Promise<NotificationPermissionState>;
  abstract request(): Promise<NotificationPermissionState>;
}

// The plugin arrives with the first question: a browser never asks, so it never loads it.
const notifications = onFirstUse(() => import('@capacitor/local-notifications'));

export class CapacitorNotificationPermission extends NotificationPermission {
  async check(): Promise<NotificationPermissionState> {
    return (await (await notifications()).LocalNotifications.checkPermissions()).display;
  }

  async request(): Promise<NotificationPermissionState> {
    return (await (await notifications()).LocalNotifications.requestPermissions()).display;
  }
}
