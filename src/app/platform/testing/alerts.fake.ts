/*
 * Lets a test watch what the app raises, plays, opens or asks for without touching a device. A
 * test makes one set with `createAlertFakes`, hands it to `provideAlertFakes`, and then reads the
 * same objects that the app code injects. Calls append to plain arrays or counters that are never
 * cleared, so a fresh set per test keeps records apart. The permission and tone fakes also hold
 * state that later calls change.
 */
import type { Provider } from '@angular/core';
import { Dialogs } from '../dialogs';
import { ExternalLinks } from '../external-links';
import { HapticsAdapter } from '../haptics';
import {
  LocalNotificationsAdapter,
  type LocalNotificationRequest,
  type NotificationChannel,
} from '../local-notifications';
import {
  NotificationPermission,
  type NotificationPermissionState,
} from '../notification-permission';
import { ToneSynth, type PlayingTone, type ToneStep } from '../tone-synth';

/** Fakes of the adapters that alert the driver and open links; each records what it was asked. */

export class FakeLocalNotifications extends LocalNotificationsAdapter {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotificationRequest[] = [];
  readonly cancelled: number[] = [];

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotificationRequest): Promise<void> {
    this.shown.push(notification);
  }

  /**
   * Leaves `shown` alone: a notification raised with id 7 and then cancelled stays in `shown`
   * while 7 joins `cancelled`.
   */
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
}

/** The permission as the phone holds it: `state` until a request gives `afterRequest`. */
export class FakeNotificationPermission extends NotificationPermission {
  /** What a request answers, and the state after it. */
  afterRequest: NotificationPermissionState = 'granted';
  checks = 0;
  requests = 0;

  /**
   * An Error as `state` makes `check` reject, though `request` still works and overwrites it.
   * After `new FakeNotificationPermission(new Error('x'))`, `check` rejects, `request` gives
   * "granted", and the next `check` gives "granted" too.
   */
  constructor(public state: NotificationPermissionState | Error = 'prompt') {
    super();
  }

  async check(): Promise<NotificationPermissionState> {
    // Counted before the throw, so a rejected check counts as well.
    this.checks++;
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }

  async request(): Promise<NotificationPermissionState> {
    this.requests++;
    this.state = this.afterRequest;
    return this.afterRequest;
  }
}

export class FakeHaptics extends HapticsAdapter {
  readonly patterns: (readonly number[])[] = [];

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.patterns.push(pattern);
  }
}

export class FakeToneSynth extends ToneSynth {
  readonly played: { steps: readonly ToneStep[]; seconds: number; stopped: boolean }[] = [];
  unavailable = false;

  play(steps: readonly ToneStep[], seconds: number): PlayingTone {
    // The real synth's answer without an audio output: a tone that never sounds.
    if (this.unavailable) return { stop: () => undefined };
    // The array and the returned `stop` share this one object, which is how stopping a tone shows
    // up in `played`. No timer runs: `seconds` is only recorded, and the tone counts as sounding
    // until `stop` is called.
    const entry = { steps, seconds, stopped: false };
    this.played.push(entry);
    return { stop: () => (entry.stopped = true) };
  }

  /** The tone that is sounding now, if any. */
  get playing() {
    // Filtered anew on each read: after two plays and one stop it holds one entry, while `played`
    // still holds two.
    return this.played.filter((p) => !p.stopped);
  }
}

export class FakeExternalLinks extends ExternalLinks {
  readonly opened: { url: string; target: string }[] = [];

  open(url: string, target: '_blank' | '_self'): void {
    this.opened.push({ url, target });
  }
}

export class FakeDialogs extends Dialogs {
  readonly alerts: string[] = [];

  alert(message: string): void {
    this.alerts.push(message);
  }
}

export interface AlertFakes {
  notifications: FakeLocalNotifications;
  permission: FakeNotificationPermission;
  haptics: FakeHaptics;
  tones: FakeToneSynth;
  links: FakeExternalLinks;
  dialogs: FakeDialogs;
}

export function createAlertFakes(): AlertFakes {
  return {
    notifications: new FakeLocalNotifications(),
    permission: new FakeNotificationPermission(),
    haptics: new FakeHaptics(),
    tones: new FakeToneSynth(),
    links: new FakeExternalLinks(),
    dialogs: new FakeDialogs(),
  };
}

/**
 * `useValue` hands out the given instances themselves, so changes a test makes to a fake later
 * still reach the code that injected it.
 */
export function provideAlertFakes(fakes: AlertFakes): Provider[] {
  return [
    { provide: LocalNotificationsAdapter, useValue: fakes.notifications },
    { provide: NotificationPermission, useValue: fakes.permission },
    { provide: HapticsAdapter, useValue: fakes.haptics },
    { provide: ToneSynth, useValue: fakes.tones },
    { provide: ExternalLinks, useValue: fakes.links },
    { provide: Dialogs, useValue: fakes.dialogs },
  ];
}
