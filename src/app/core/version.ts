/** The screen bundle's version: sent at sign-in, with every heartbeat and version check, shown in settings. */
export const APP_VERSION = '1.0.9';
/** The lowest bundle version this release accepts. */
export const MIN_APP_VERSION = '1.0.0';
/** Build identifier shown in settings. */
export const BUILD_SHA = 'unknown';
/** The app's name towards the backend's version check. */
export const APP_ID = 'driver';
