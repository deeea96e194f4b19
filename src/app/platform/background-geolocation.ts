import { Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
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

let plugin: BackgroundGeolocationPlugin | null = null;
function nativePlugin(): BackgroundGeolocationPlugin {
  plugin ??= registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  return plugin;
}

export class CapacitorBackgroundGeolocation extends BackgroundGeolocation {
  addWatcher(
    options: WatcherOptions,
    callback: (location?: Location, error?: CallbackError) => void,
  ): Promise<string> {
    return nativePlugin().addWatcher(options, callback);
  }

  removeWatcher(id: string): Promise<void> {
    return nativePlugin().removeWatcher({ id });
  }

  openSettings(): Promise<void> {
    return nativePlugin().openSettings();
  }
}
