import { Injectable } from '@angular/core';
import { onFirstUse } from './first-use';
import { onPlatform } from './provide-platform';

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** Permission to display local notifications; a browser raises none, so it has nothing to ask. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform({
      web: () => new BrowserNotificationPermission(),
      phone: () => new CapacitorNotificationPermission(),
    }),
})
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

export class BrowserNotificationPermission extends NotificationPermission {
  async check(): Promise<NotificationPermissionState> {
    return 'granted';
  }

  async request(): Promise<NotificationPermissionState> {
    return 'granted';
  }
}
