import { inject } from '@angular/core';
import { PlatformInfo } from './platform-info';

/**
 * The one place the app asks which platform it runs on: an adapter's (or a stand-in's) provider
 * names its browser and its phone implementation here, and everything else just injects it. Call
 * in an injection context; only the chosen side is built, so the other's code can stay unloaded.
 */
export function onPlatform<T>(choice: { web: () => T; phone: () => T }): T {
  return inject(PlatformInfo).isNative ? choice.phone() : choice.web();
}
