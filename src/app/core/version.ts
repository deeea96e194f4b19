import { BUILD_COMMIT } from './environment.settings';

/** Set only when a bundle is built for publishing under another version (`npm run tool -- publish-bundle`). */
declare const ZUN_BUNDLE_VERSION: string | undefined;

/** The screen bundle's version: sent at sign-in, with every heartbeat and version check, shown in settings. */
export const APP_VERSION: string =
  typeof ZUN_BUNDLE_VERSION === 'string' ? ZUN_BUNDLE_VERSION : '1.0.9';
/** The lowest bundle version this release accepts. */
export const MIN_APP_VERSION = '1.0.0';
/** Build identifier shown in settings: the short commit id, empty when the build did not know it. */
export const BUILD_SHA: string = BUILD_COMMIT;
/** The app's name towards the backend's version check. */
export const APP_ID = 'driver';
