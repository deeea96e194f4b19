import { Injectable } from '@angular/core';
import { onFirstUse } from './first-use';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';

export type {
  CallbackError as BackgroundLocationError,
  Location as BackgroundLocation,
  WatcherOptions,
};

/**
 * The native background position source (the plugin ships no JavaScript, so it is registered by
 * name). Native only: in a browser its calls reject with "unimplemented".
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorBackgroundGeolocation() })
export abstract class BackgroundGeolocation {
  /** Starts a watcher; resolves to its id once the plugin accepted it. */
  abstract addWatcher(
    options: WatcherOptions,
    callback: (location?: Location, error?: CallbackError) => void,
  ): Promise<string>;
  abstract removeWatcher(id: string): Promise<void>;
  /** Opens the app's settings page, where location access is set. */
  abstract openSettings(): Promise<void>;
}

// Registered with the first call, so the native runtime loads only where the plugin is used.
// Kept in a box: the plugin object must not be what a promise resolves to.
const nativePlugin = onFirstUse(() =>
  import('@capacitor/core').then(({ registerPlugin }) => ({
    plugin: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
  })),
);

export class CapacitorBackgroundGeolocation extends BackgroundGeolocation {
  async addWatcher(
    options: WatcherOptions,
    callback: (location?: Location, error?: CallbackError) => void,
  ): Promise<string> {
    return (await nativePlugin()).plugin.addWatcher(options, callback);
  }

  async removeWatcher(id: string): Promise<void> {
    return (await nativePlugin()).plugin.removeWatcher({ id });
  }

  async openSettings(): Promise<void> {
    return (await nativePlugin()).plugin.openSettings();
  }
}
