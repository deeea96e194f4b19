import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Read when `cap sync` runs, from the project's root. Kept free of imports from the app: the CLI loads
// this one file on its own.
const root = process.cwd();

function readJson(file: string): Record<string, unknown> {
  try {
    return existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The backend of this phone build and its public key: the choice `npm run settings` makes for the app. */
function backend(): { url: string; anonKey: string } {
  const chosen = process.env['ZUN_BACKEND_URL'];
  const local = chosen
    ? {}
    : readJson(join(root, process.env['ZUN_DATA_DIR'] ?? '.data', 'local-backend.json'));
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    url: (chosen ?? text(local['url'])).replace(/\/+$/, ''),
    anonKey: process.env['ZUN_BACKEND_ANON_KEY'] ?? text(local['anonKey']),
  };
}

/**
 * Where the updater's `getLatest` asks: the backend's version check. The updater sends no headers of
 * the app's, so the public key (the one compiled into the app anyway) travels in the address.
 */
function updateUrl(): string {
  const { url, anonKey } = backend();
  if (!url) return '';
  return `${url}/functions/v1/version-check${anonKey ? `?apikey=${encodeURIComponent(anonKey)}` : ''}`;
}

const config: CapacitorConfig = {
  appId: 'hr.zunaracabs.driver',
  appName: 'Zunara Vozač',
  webDir: 'dist/driver-app/browser',
  android: {
    // The background position plugin delivers locations reliably only over the legacy bridge.
    useLegacyBridge: true,
  },
  plugins: {
    CapacitorUpdater: {
      // The app's version check decides when to look for a bundle and when to switch to it; the plugin
      // never downloads or applies one on its own, at start, on resume or on a timer.
      autoUpdate: false,
      directUpdate: false,
      periodCheckDelay: 0,
      // `getLatest` asks under the app's name at the backend and with the running bundle's version; the
      // built-in bundle is the one this build carries.
      updateUrl: updateUrl(),
      appId: 'driver',
      version: String(readJson(join(root, 'package.json'))['version'] ?? ''),
      // Nothing about the phones goes to the plugin maker's servers.
      statsUrl: '',
      channelUrl: '',
    },
    LocalNotifications: {
      iconColor: '#F5C518',
    },
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: '#0A0A0A',
      style: 'DARK',
    },
  },
};

export default config;
