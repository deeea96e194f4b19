import type { CapacitorConfig } from '@capacitor/cli';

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
      // The app decides when to check and apply bundles (the version check), not the plugin.
      autoUpdate: false,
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
